/*
 * The ZIP drive's inflater: raw deflate data inflated by libdeflate, and the CRC-32 that ZIP
 * entries carry. build.sh compiles it with libdeflate to WebAssembly; inflater.ts calls it.
 * The caller owns all memory passed in: nothing here keeps a pointer between calls.
 */

#include <stddef.h>
#include <stdint.h>
#include <string.h>

#include "libdeflate.h"

/* Made at the first call and kept: it holds decode tables only, no state between calls. */
static struct libdeflate_decompressor *decompressor;

/*
 * Inflates in[0, in_size) into exactly out_size bytes at out. Returns libdeflate's result:
 * 0 done, 1 damaged data, 2 the data ends before out_size bytes, 3 the data holds more than
 * out_size bytes; -1 when the decompressor cannot be allocated.
 */
int inflate_raw(const uint8_t *in, size_t in_size, uint8_t *out, size_t out_size)
{
	if (decompressor == NULL)
		decompressor = libdeflate_alloc_decompressor();
	if (decompressor == NULL)
		return -1;
	return libdeflate_deflate_decompress(decompressor, in, in_size, out, out_size, NULL);
}

/*
 * CRC-32 as ZIP uses it (reflected polynomial 0xEDB88320, initial and final value all ones),
 * sixteen bytes a step through sixteen tables of 256 entries: in WebAssembly this runs about
 * a quarter faster than eight bytes a step, and the tables (16 KiB) still sit in the L1 cache.
 */
#define CRC_POLYNOMIAL 0xedb88320u
#define CRC_SLICES 16

static uint32_t crc_tables[CRC_SLICES][256];
static int crc_tables_made;

static void make_crc_tables(void)
{
	for (uint32_t byte = 0; byte < 256; byte++) {
		uint32_t crc = byte;
		for (int bit = 0; bit < 8; bit++)
			crc = (crc & 1) ? (crc >> 1) ^ CRC_POLYNOMIAL : crc >> 1;
		crc_tables[0][byte] = crc;
	}
	/* Table k gives the CRC of a byte followed by k zero bytes. */
	for (uint32_t byte = 0; byte < 256; byte++)
		for (int k = 1; k < CRC_SLICES; k++) {
			uint32_t previous = crc_tables[k - 1][byte];
			crc_tables[k][byte] = (previous >> 8) ^ crc_tables[0][previous & 0xff];
		}
	crc_tables_made = 1;
}

static inline uint32_t load_le32(const uint8_t *p)
{
	uint32_t value;
	memcpy(&value, p, sizeof(value)); /* WebAssembly is little-endian */
	return value;
}

#define CRC_BYTE(k, word, shift) crc_tables[k][((word) >> (shift)) & 0xff]
#define CRC_WORD(k, word) \
	(CRC_BYTE(k + 3, word, 0) ^ CRC_BYTE(k + 2, word, 8) ^ CRC_BYTE(k + 1, word, 16) ^ CRC_BYTE(k, word, 24))

uint32_t crc32(const uint8_t *p, size_t size)
{
	uint32_t crc = 0xffffffffu;

	if (!crc_tables_made)
		make_crc_tables();
	for (; size >= CRC_SLICES; size -= CRC_SLICES, p += CRC_SLICES) {
		uint32_t first = load_le32(p) ^ crc;
		crc = CRC_WORD(12, first) ^ CRC_WORD(8, load_le32(p + 4)) ^
		      CRC_WORD(4, load_le32(p + 8)) ^ CRC_WORD(0, load_le32(p + 12));
	}
	for (; size > 0; size--, p++)
		crc = (crc >> 8) ^ crc_tables[0][(crc ^ *p) & 0xff];
	return ~crc;
}

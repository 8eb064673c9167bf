#!/bin/sh
# Builds the ZIP drive's inflater: inflate.c with libdeflate's decompressor (the C sources of
# Debian's libdeflate 1.14-1, unchanged, in third_party/libdeflate/) compiled to WebAssembly by
# Debian's emscripten 3.1.6, written as base64 into inflateModule.ts. That file is committed, so neither
# `npm start` nor `npm test` needs emcc; inflater.test.ts rebuilds it where emcc 3.1.6 is
# installed and compares the two byte for byte.
#
#   build.sh [OUTPUT]     (default: inflateModule.ts beside this script)
set -eu
here=$(cd "$(dirname "$0")" && pwd)
output=${1:-$here/inflateModule.ts}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT

# A module with no JavaScript glue: it exports its memory, malloc and free, and the two entry
# points. The stack is small (nothing here recurses) and memory grows as entries need it.
cd "$here"
emcc -O3 -Ithird_party/libdeflate \
  inflate.c third_party/libdeflate/lib/deflate_decompress.c third_party/libdeflate/lib/utils.c \
  -sSTANDALONE_WASM --no-entry \
  -sEXPORTED_FUNCTIONS=_inflate_raw,_crc32,_malloc,_free \
  -sMALLOC=emmalloc -sTOTAL_STACK=65536 -sINITIAL_MEMORY=262144 \
  -sALLOW_MEMORY_GROWTH -sMAXIMUM_MEMORY=4GB \
  -o "$work/inflate.wasm"

{
  echo '// The inflater module, made by build.sh from inflate.c and libdeflate 1.14 (Debian 1.14-1)'
  echo '// with emscripten 3.1.6. Do not edit: run `npm run inflate` to rebuild it.'
  printf "export const INFLATE_MODULE = '"
  base64 -w0 "$work/inflate.wasm"
  echo "';"
} > "$output"

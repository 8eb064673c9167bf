// IBM code page 437, the character set of ZIP entry names that do not set the UTF-8 flag.
// Its lower half is ASCII; the upper half holds letters with accents, box drawing and symbols.

const UPPER_HALF =
  'ÇüéâäàåçêëèïîìÄÅ' +
  'ÉæÆôöòûùÿÖÜ¢£¥₧ƒ' +
  'áíóúñÑªº¿⌐¬½¼¡«»' +
  '░▒▓│┤╡╢╖╕╣║╗╝╜╛┐' +
  '└┴┬├─┼╞╟╚╔╩╦╠═╬╧' +
  '╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀' +
  'αßΓπΣσµτΦΘΩδ∞φε∩' +
  '≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

const UPPER_HALF_START = 0x80;

export function decodeCp437(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += byte < UPPER_HALF_START ? String.fromCharCode(byte) : UPPER_HALF[byte - UPPER_HALF_START];
  return text;
}

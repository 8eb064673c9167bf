// Directory listings keep names in the order they were added, except that array-index names
// come first in ascending order. That is exactly the order in which a standard JSON parser
// gives back an object's members, so the stores' JSON listings and the drives agree: an
// index is a plain decimal whole number (no sign, no leading zero) below 2 ** 32 - 1; a
// larger number such as "4294967295" is an ordinary name and keeps its place.

const LARGEST_INDEX = 2 ** 32 - 2;

const DIGIT_ZERO = 0x30;
const DIGIT_NINE = 0x39;

export function isArrayIndexName(name: string): boolean {
  // Most names do not begin with a digit: they are told apart without the pattern.
  const first = name.charCodeAt(0);
  if (!(first >= DIGIT_ZERO && first <= DIGIT_NINE)) return false;
  if (!/^(0|[1-9][0-9]*)$/.test(name)) return false;
  return name.length <= 10 && Number(name) <= LARGEST_INDEX;
}

/** Orders names given in the order they were added. */
export function listingOrder(namesInOrderAdded: Iterable<string>): string[] {
  const names = [...namesInOrderAdded];
  // Most listings hold no index name: they are in order as they are, in one array made at its size.
  if (!names.some(isArrayIndexName)) return names;
  const indices = names.filter(isArrayIndexName).sort((a, b) => Number(a) - Number(b));
  return indices.concat(names.filter((name) => !isArrayIndexName(name)));
}

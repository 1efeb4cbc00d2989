/**
 * The one text form of a value wherever it is written into a request address or the session store:
 * a text unchanged, a number in plain decimal digits, null as "null" and an absent value as "undefined".
 * The sign-in stores an id and builds its push topic through this same function, so the two always agree.
 */
export function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return numberAsDecimal(value);
  return String(value);
}

// String() switches to exponent notation outside 1e-7..1e21; an id must still read as its digits.
function numberAsDecimal(n: number): string {
  const text = String(n);
  if (!Number.isFinite(n) || !/e/i.test(text)) return text;
  if (Number.isInteger(n)) return BigInt(n).toString();
  const [mantissa = '', exponentText = '0'] = text.split('e');
  const exponent = Number(exponentText);
  const negative = mantissa.startsWith('-');
  const digits = mantissa.replace('-', '').replace('.', '');
  // Only tiny fractions reach here: whole numbers were handled above, so the exponent is negative.
  const decimal = '0.' + '0'.repeat(-exponent - 1) + digits;
  return (negative ? '-' : '') + decimal;
}

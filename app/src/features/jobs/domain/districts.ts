// The districts of Rwanda, in the order the district filter lists them; the order also breaks
// ties when a geocoder's answer names several.
export const districts = [
  'Gasabo', 'Kicukiro', 'Nyarugenge',
  'Burera', 'Gakenke', 'Gicumbi', 'Musanze', 'Rulindo',
  'Huye', 'Kamonyi', 'Muhanga', 'Nyamagabe', 'Nyanza', 'Nyaruguru', 'Ruhango',
  'Bugesera', 'Gatsibo', 'Kayonza', 'Kirehe', 'Ngoma', 'Nyagatare', 'Rwamagana',
  'Karongi', 'Ngororero', 'Nyabihu', 'Nyamasheke', 'Rubavu', 'Rusizi', 'Rutsiro',
] as const;

export type District = (typeof districts)[number];

/** The first district of the list whose name occurs anywhere in the text, ignoring case. */
export function districtIn(text: string): District | null {
  const lower = text.toLowerCase();
  return districts.find((d) => lower.includes(d.toLowerCase())) ?? null;
}

/**
 * The district a reverse geocoder's decoded JSON answer points at: its `address` member when
 * there is one, else the whole answer, searched as compact JSON text. An answer that is not a
 * JSON object is a failure, like an unreadable body.
 */
export function districtFromReverseGeocode(answer: unknown): District | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
    throw new TypeError('The geocoding answer is not a JSON object');
  }
  const address = (answer as Record<string, unknown>).address;
  return districtIn(JSON.stringify(address === undefined || address === null ? answer : address));
}

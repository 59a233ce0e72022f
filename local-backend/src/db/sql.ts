// Names and values as PostgreSQL spells them, for the SQL the server builds itself.

/** An identifier, quoted: safe for any name the catalog holds. */
export const quoteIdent = (name: string): string => `"${name.replace(/"/g, '""')}"`;

/** A uuid as text, in either case (PostgreSQL reads both and prints lower case). */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export const isUuid = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

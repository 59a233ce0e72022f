/** The sizes (CSS px) at which screens show the logo; each has a 1× and a 2× WebP file. */
export const LOGO_SIZES = [64, 72] as const;

export type LogoSize = (typeof LOGO_SIZES)[number];

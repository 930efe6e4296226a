// The bars' pictures, named once: the bars draw them and the start-up fetches them ahead.
export const BAR_PICTURES = {
  logo: 'assets/img/barlogo.webp',
  kisses: 'assets/img/opucuk.webp',
  match: 'assets/img/esles.webp',
} as const;

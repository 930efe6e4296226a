// Bar icons are glyphs of the Font Awesome 5 solid face, by code point.
export const GLYPH = {
  cog: '\uf013',
  signOut: '\uf2f5',
  home: '\uf015',
  commentDots: '\uf4ad',
  userEdit: '\uf4ff',
  arrowLeft: '\uf060',
  check: '\uf00c',
  exclamation: '\uf12a',
} as const;

export function Glyph({ code, className }: { code: string; className?: string }) {
  return (
    <span className={className ? `kb-fa ${className}` : 'kb-fa'} aria-hidden="true">
      {code}
    </span>
  );
}

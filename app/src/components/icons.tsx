import { GLYPH } from './glyphs.js';

export { GLYPH };

export function Glyph({ code, className }: { code: string; className?: string }) {
  return (
    <span className={className ? `kb-fa ${className}` : 'kb-fa'} aria-hidden="true">
      {code}
    </span>
  );
}

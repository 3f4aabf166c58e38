// Material Symbols glyphs are imported as raw SVG text at build time (`?raw`), so only the icons
// that a module imports end up in the bundle.

export interface IconProps {
  /** The SVG text of the glyph. */
  svg: string;
  size?: number;
  /** Any CSS colour; defaults to the surrounding text colour. */
  color?: string;
  /** Set for an icon that carries meaning of its own; decorative icons stay hidden from screen readers. */
  label?: string;
  class?: string;
}

const svgCache = new Map<string, string>();

/** The glyph's markup, sized by its box and painted in the current colour. */
function normalise(svg: string): string {
  let out = svgCache.get(svg);
  if (out === undefined) {
    out = svg
      .replace(/\swidth="[^"]*"/, ' width="100%"')
      .replace(/\sheight="[^"]*"/, ' height="100%" fill="currentColor" focusable="false"');
    svgCache.set(svg, out);
  }
  return out;
}

export function Icon({ svg, size = 24, color, label, class: className }: IconProps) {
  const cls = className ? `q-icon ${className}` : 'q-icon';
  const style = { width: `${size}px`, height: `${size}px`, color };
  // The markup comes from our own bundled icon files, never from user input.
  const markup = { __html: normalise(svg) };
  return label ? (
    <span class={cls} style={style} role="img" aria-label={label} dangerouslySetInnerHTML={markup} />
  ) : (
    <span class={cls} style={style} aria-hidden="true" dangerouslySetInnerHTML={markup} />
  );
}

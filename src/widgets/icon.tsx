/**
 * An icon component drawn from an SVG file's text: its viewBox and paths,
 * filled with the text colour unless told otherwise.
 */
import type { CSSProperties } from 'react';

interface SvgShape {
  viewBox: string;
  paths: string[];
}

function shapeOf(svg: string): SvgShape {
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const paths = [...svg.matchAll(/<path[^>]*\sd="([^"]+)"/g)].map((m) => m[1] ?? '');
  if (!viewBox || paths.length === 0) throw new Error('Icon source has no viewBox or path.');
  return { viewBox, paths };
}

export interface IconProps {
  /** Edge length in logical pixels (24 by default, as Material icons). */
  size?: number;
  /** CSS colour; the surrounding text colour when absent. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

export function makeIcon(svg: string, name: string) {
  const shape = shapeOf(svg);
  function Icon({ size = 24, color, className, style }: IconProps) {
    return (
      <svg
        viewBox={shape.viewBox}
        width={size}
        height={size}
        fill={color ?? 'currentColor'}
        className={className}
        style={{ flex: 'none', display: 'block', ...style }}
        aria-hidden="true"
        focusable="false"
      >
        {shape.paths.map((d, i) => (
          <path key={i} d={d} />
        ))}
      </svg>
    );
  }
  Icon.displayName = name;
  return Icon;
}

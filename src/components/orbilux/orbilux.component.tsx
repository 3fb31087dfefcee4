import type { OrbiluxReveal } from './orbilux_reveal';

/** Placeholder until the reveal is built. */
export function Orbilux(_props: { reveal: OrbiluxReveal }) {
  return null;
}

/** Placeholder until the drawer is built. */
export function MainDrawer(_props: { open: boolean; onClose: () => void }) {
  return null;
}

/**
 * A touch ripple: a disc growing from the touch point and fading, drawn in a
 * child span of `host` with `className` (which gives it its colour) and
 * removed when done. Transform and opacity only, so it stays composited.
 */
export function playRipple(
  host: HTMLElement,
  at: { clientX: number; clientY: number },
  className: string,
  startOpacity: number,
): void {
  if (typeof host.animate !== 'function') return;
  const box = host.getBoundingClientRect();
  const radius = Math.hypot(box.width, box.height);
  const dot = document.createElement('span');
  dot.className = className;
  dot.style.left = `${at.clientX - box.left - radius}px`;
  dot.style.top = `${at.clientY - box.top - radius}px`;
  dot.style.width = dot.style.height = `${radius * 2}px`;
  host.appendChild(dot);
  const animation = dot.animate(
    [
      { transform: 'scale(0)', opacity: startOpacity },
      { transform: 'scale(1)', opacity: 0 },
    ],
    { duration: 450, easing: 'ease-out' },
  );
  animation.onfinish = animation.oncancel = () => dot.remove();
}

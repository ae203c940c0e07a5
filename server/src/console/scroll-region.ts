/**
 * The attributes of a box that scrolls a wide table sideways on a phone:
 * focusable and named, so that a keyboard reaches and scrolls it as a finger does.
 */
export function scrollRegion(label: string) {
  return { className: 'overflow-auto', role: 'region', 'aria-label': label, tabIndex: 0 } as const;
}

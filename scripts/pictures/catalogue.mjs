// Every picture the project draws: an SVG source kept in the repo, the PNG it
// becomes and the densities written beside it (`name.png`, `name@2x.png`, …).
/** Pictures the app's screens load with require(): React Native picks the density. */
const SCREEN_PICTURES = ['avatar', 'bell', 'bell2', 'house_outline', 'ic_key', 'id_card', 'logout', 'message', 'splash_screen'];
/** Pictures app.json names: the app icon and favicon, one size each. */
const LAUNCHER_PICTURES = ['icon', 'android-icon-background', 'android-icon-foreground', 'android-icon-monochrome', 'favicon'];
/** The demo event's pictures, served under /public/. */
const DEMO_PICTURES = ['banner', 'venue-map', 'letter'];

export const PICTURES = [
  ...SCREEN_PICTURES.map((name) => ({ source: `app/pictures/${name}.svg`, output: `app/assets/${name}.png`, densities: [1, 2, 3] })),
  ...LAUNCHER_PICTURES.map((name) => ({ source: `app/pictures/${name}.svg`, output: `app/assets/${name}.png`, densities: [1] })),
  // With a WebP copy beside them, which the event server names to phones.
  ...DEMO_PICTURES.map((name) => ({
    source: `server/pictures/${name}.svg`,
    output: `server/public/${name}.png`,
    densities: [1],
    webp: true,
  })),
];

/** The file of `output` at `density`: `x.png`, `x@2x.png`, `x@3x.png`. */
export function densityFile(output, density) {
  return density === 1 ? output : output.replace(/\.png$/, `@${density}x.png`);
}

/** The WebP copy written beside a picture that has one. */
export function webpFile(output) {
  return output.replace(/\.png$/, '.webp');
}

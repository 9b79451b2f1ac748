/**
 * The brand's colour for the page toolkit: its primary colour (buttons, links, the pager, check
 * boxes, the selected side bar entry) is the brand blue instead of the toolkit's stock blue.
 */

/** The brand blue. */
export const BRAND_BLUE = '#2f6bff';

const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const hexOf = (rgb: number[]) => `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

/**
 * The toolkit's primary colour variables for a base colour "#rrggbb": the base, its channels, the
 * lighter steps (light-N: N tenths white mixed in) and the darker one (dark-2: two tenths black),
 * derived as the toolkit derives its own.
 */
export function primaryColourVars(base: string): Record<string, string> {
  const rgb = channels(base);
  const vars: Record<string, string> = {
    '--el-color-primary': base,
    '--el-color-primary-rgb': rgb.join(', '),
  };
  for (const n of [3, 5, 7, 8, 9]) vars[`--el-color-primary-light-${n}`] = hexOf(rgb.map((c) => c + (255 - c) * (n / 10)));
  vars['--el-color-primary-dark-2'] = hexOf(rgb.map((c) => c * 0.8));
  return vars;
}

/**
 * Gives the whole document the brand's primary colour. Set on the root element itself, so it
 * outweighs the toolkit's own sheets whatever order they load in.
 */
export function applyBrandTheme(root: Pick<HTMLElement, 'style'>): void {
  for (const [name, value] of Object.entries(primaryColourVars(BRAND_BLUE))) root.style.setProperty(name, value);
}

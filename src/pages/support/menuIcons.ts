import indexIcon from '../assets/icons/menu-index.svg';
import sortIcon from '../assets/icons/menu-sort.svg';
import brandIcon from '../assets/icons/menu-brand.svg';
import standIcon from '../assets/icons/menu-stand.svg';
import otherIcon from '../assets/icons/menu-other.svg';

const icons: Record<string, string> = { 'menu-index': indexIcon, 'menu-sort': sortIcon, 'menu-brand': brandIcon, 'menu-stand': standIcon };

/** The icon of a left menu entry by its style class; entries of other classes get a plain mark. */
export function menuIcon(className: string): string {
  return icons[className] ?? otherIcon;
}

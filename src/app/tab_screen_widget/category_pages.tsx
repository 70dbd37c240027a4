import { CATEGORIES } from '../../controller/guns_controller';
import { CategoryPage } from './category_page';

/** The six category pages, in tab order. Each differs from the others only in its category. */
export function GunScreen() {
  return <CategoryPage category={CATEGORIES[0]} />;
}

export function Weapons() {
  return <CategoryPage category={CATEGORIES[1]} />;
}

export function Armors() {
  return <CategoryPage category={CATEGORIES[2]} />;
}

export function Swords() {
  return <CategoryPage category={CATEGORIES[3]} />;
}

export function Shields() {
  return <CategoryPage category={CATEGORIES[4]} />;
}

export function Arrows() {
  return <CategoryPage category={CATEGORIES[5]} />;
}

import type { ViewProps } from 'react-native';

/** What hides an element, and all inside it, from screen readers while a layer lies over it. */
export interface ScreenReaderHiding {
  /** Put on the element (a View, or a Modal whose content it reaches) that is to be hidden. */
  ref: (node: unknown) => void;
  /** Props for the same element on platforms that hide through props. */
  props: Pick<ViewProps, 'importantForAccessibility' | 'accessibilityElementsHidden'>;
}

export interface ScreenReaderApi {
  /** Hides an element from screen readers while `hidden` is true. */
  useHiddenFromScreenReaders(hidden: boolean): ScreenReaderHiding;
}

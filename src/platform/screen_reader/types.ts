import type { ViewProps } from 'react-native';

/** What hides an element, and all inside it, from screen readers while a layer lies over it. */
export interface ScreenReaderHiding {
  /** Put on the element (a View, or a Modal whose content it reaches) that is to be hidden. */
  ref: (node: unknown) => void;
  /** Props for the same element on platforms that hide through props. */
  props: Pick<ViewProps, 'importantForAccessibility' | 'accessibilityElementsHidden'>;
}

/**
 * What a layer covers, and so takes out of reach of the keyboard and screen readers while it is
 * up: `'area'` the elements drawn before it in its parent (a layer over a list, beside which the
 * rest of the screen stays usable); `'screen'` the same when they are the whole screen, and Tab
 * then stays inside the layer; `'app'` everything but itself (a full-screen ad), Tab inside it.
 */
export type LayerCover = 'area' | 'screen' | 'app';

/** The props and ref that make a View a named modal dialog. */
export interface ModalLayer {
  ref: (node: unknown) => void;
  props: Pick<
    ViewProps,
    'role' | 'aria-modal' | 'aria-label' | 'accessibilityViewIsModal' | 'tabIndex'
  >;
}

/** The element focus moves to when its screen arrives or a layer over it goes. */
export interface FocusTarget {
  ref: (node: unknown) => void;
  props: Pick<ViewProps, 'tabIndex'>;
}

export interface ScreenReaderApi {
  /** Hides an element from screen readers while `hidden` is true. */
  useHiddenFromScreenReaders(hidden: boolean): ScreenReaderHiding;
  /**
   * Makes the View it is put on a modal dialog named `name` for as long as it is mounted: focus
   * moves into it, what it covers is out of reach, and focus goes back when it goes (to where it
   * was, or else to the current screen's focus target).
   */
  useModalLayer(name: string, covers: LayerCover): ModalLayer;
  /** Focuses the element whenever `arrived` turns true, and makes it the screen's focus target. */
  useFocusTarget(arrived: boolean): FocusTarget;
  /**
   * The keyboard of a tab list, for the element that holds its tabs: the arrow keys (and Home,
   * End) move focus between the tabs, Space and Enter select the focused one, and Tab reaches the
   * list at its selected tab only.
   */
  useTabListKeys(): { ref: (node: unknown) => void };
  /**
   * The keyboard of a radio group, for the element that holds its radios: the arrow keys (and
   * Home, End) move to the next or previous radio and check it, Space checks the focused one,
   * and Tab reaches the group at its checked radio only (at its first while none is checked).
   */
  useRadioGroupKeys(): { ref: (node: unknown) => void };
}

import { useHighTextContrast } from '../high_text_contrast';

export type LoginColours = {
  background: string;
  /** The field icons, the ticked box and the button. */
  accent: string;
  /** Texts on the background, the box's border and its tick. */
  text: string;
  field: string;
  fieldText: string;
  /** A field's hint, on `field`. */
  hint: string;
  /** "LOG IN", on `accent`. */
  buttonLabel: string;
  /**
   * A focused field's indicator: the inner tone against the white field, the outer one
   * against the screen. No one colour reaches 3:1 against both.
   */
  focusInner: string;
  focusOuter: string;
};

/** The login screen as the product draws it. */
export const productColours: LoginColours = {
  background: '#095465',
  accent: '#57B846',
  text: '#FFFFFF',
  field: '#FFFFFF',
  fieldText: '#1B1B1F',
  // 4.54:1 on the field.
  hint: '#73767E',
  // 2.52:1 on the accent.
  buttonLabel: '#FFFFFF',
  // 17.17:1 on the field; 8.51:1 on the background, and 17.17:1 between the two.
  focusInner: '#1B1B1F',
  focusOuter: '#FFFFFF',
};

/**
 * With high-contrast text on, the text that misses 4.5:1 in the product's colours reaches it,
 * the hints go darker still, and every other colour stays: the label turns dark on the same
 * green (6.83:1), the hints take the darker grey of the field's own palette (9.30:1).
 */
export const highContrastColours: LoginColours = {
  ...productColours,
  hint: '#44474E',
  buttonLabel: '#1B1B1F',
};

/** The login screen's colours for the text contrast the user has asked for. */
export function useLoginColours(): LoginColours {
  return useHighTextContrast() ? highContrastColours : productColours;
}

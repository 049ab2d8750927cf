/**
 * What a toggle button tells assistive technology about being on. On the web that is "pressed":
 * a button may not carry aria-selected, and React Native Web drops a button's selected state.
 */
export const toggleState = (on: boolean): { 'aria-pressed': boolean } => ({ 'aria-pressed': on });

import { type ChangeEvent, useCallback, useRef, useState } from "react";

export interface TouchedField<T> {
  value: T;
  /** Takes the player's change from the input that shows the field. */
  onChange(event: ChangeEvent<HTMLInputElement>): void;
  /** Returns whether the player has changed the field; the same function for the form's life. */
  touched(): boolean;
  /**
   * Sets the field from the program, which is no change of the player's; the same function for
   * the form's life.
   */
  set(value: T): void;
}

function useField<T>(initial: T, read: (input: HTMLInputElement) => T): TouchedField<T> {
  const [value, setValue] = useState(initial);
  const touched = useRef(false);
  const isTouched = useCallback(() => touched.current, []);
  return {
    value,
    onChange: (event) => {
      touched.current = true;
      setValue(read(event.currentTarget));
    },
    touched: isTouched,
    set: setValue,
  };
}

/**
 * Returns a text field of a form that remembers whether the player typed in it, so that a value
 * that arrives later, such as the vault's, does not overwrite what the player typed.
 */
export function useTouchedField(initial = ""): TouchedField<string> {
  return useField(initial, (input) => input.value);
}

/** Returns a checkbox of a form that remembers whether the player changed it. */
export function useTouchedCheckbox(initial = false): TouchedField<boolean> {
  return useField(initial, (input) => input.checked);
}

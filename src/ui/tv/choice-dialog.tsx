/*
 * Asks a question in a dialog with one text button for each choice. Pressing a button passes that
 * choice's value to `close`, and the caller gets the answer through the promise that `showDialog`
 * returned.
 */
import type { ReactNode } from "react";
import { Dialog, showDialog } from "../toolkit/dialogs.tsx";
import type { Navigator } from "../toolkit/navigator.tsx";
import { ThemeButton } from "./tv-theme-button.tsx";
import "./choice-dialog.css";

/**
 * Labels must differ within one question, since each one is also the React key of its button.
 */
export interface DialogChoice<T> {
  /** Already translated. */
  label: string;
  /**
   * An undefined value here would look to the caller just like no answer.
   */
  value: T;
  autofocus?: boolean;
}

/** A question answered with one of its text buttons; Back closes it with no answer. */
export function showChoiceDialog<T>(
  navigator: Navigator,
  question: { name: string; title: string; body?: ReactNode; choices: DialogChoice<T>[]; className?: string },
): Promise<T | undefined> {
  return showDialog<T>(
    navigator,
    (close) => (
      <Dialog title={question.title} className={question.className}>
        {question.body}
        <div className="kv-choice-actions">
          {question.choices.map((choice) => (
            <ThemeButton
              key={choice.label}
              variant="text"
              autofocus={choice.autofocus}
              onPress={() => close(choice.value)}
            >
              {choice.label}
            </ThemeButton>
          ))}
        </div>
      </Dialog>
    ),
    question.name,
  );
}

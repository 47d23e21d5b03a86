import { Search } from "lucide-react";
import { useEffect, useState } from "react";
import { FocusScope, type FocusNode, type KeyResult, type RemoteKeyEvent } from "../toolkit/focus.tsx";
import { moveFocus } from "../toolkit/spatial-focus.ts";
import "./tv.css";

export interface TvSearchFieldProps {
  /** The text; the caller owns it and does the searching. */
  value: string;
  onChange: (text: string) => void;
  /** The field's node, owned by the caller. */
  focusNode: FocusNode;
  /** Already translated. */
  hint: string;
  /** Moves the focus from the field to the content below it. */
  onLeave: () => void;
}

/**
 * A search box that stays read-only while the focus merely passes over it, so no on-screen keyboard
 * pops up; select starts typing, Back or the keyboard's search action ends it.
 */
export function TvSearchField({ value, onChange, focusNode, hint, onLeave }: TvSearchFieldProps) {
  const [editing, setEditing] = useState(false);

  const finish = () => {
    setEditing(false);
    onLeave();
  };

  const handleKey = ({ key, phase }: RemoteKeyEvent): KeyResult => {
    if (phase === "up") return "ignored";
    if (editing) {
      if (key === "back") {
        finish();
        return "handled";
      }
      return "ignored";
    }
    switch (key) {
      case "left":
      case "right":
      case "up":
        moveFocus(key, focusNode.element);
        return "handled";
      case "down":
        onLeave();
        return "handled";
      case "select":
        setEditing(true);
        return "handled";
      default:
        return "ignored";
    }
  };

  // Leaving the field while typing ends the typing, without moving the focus anywhere.
  useEffect(() => {
    const element = focusNode.element;
    if (!element) return;
    const onBlur = () => setEditing(false);
    element.addEventListener("blur", onBlur);
    return () => element.removeEventListener("blur", onBlur);
  }, [focusNode]);

  return (
    <FocusScope onKey={handleKey}>
      <form
        className="kv-search-field"
        role="search"
        onSubmit={(event) => {
          event.preventDefault();
          finish();
        }}
      >
        <Search size={18} aria-hidden />
        <input
          ref={focusNode.ref}
          type="search"
          enterKeyHint="search"
          autoComplete="off"
          autoCorrect="off"
          spellCheck={false}
          readOnly={!editing}
          value={value}
          placeholder={hint}
          onChange={(event) => onChange(event.target.value)}
          onClick={() => setEditing(true)}
        />
      </form>
    </FocusScope>
  );
}

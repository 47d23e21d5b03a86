import { useState, type CSSProperties, type KeyboardEvent, type ReactNode } from "react";
import { dispatchKey, selectKeyHandler, useControlNode, type FocusNode } from "../toolkit/focus.tsx";
import "./tv.css";

export interface TvFocusableProps {
  builder: (focused: boolean) => ReactNode;
  onSelect?: () => void;
  onFocusChange?: (focused: boolean) => void;
  /** A node the caller keeps to move the focus here later; without one the control has its own. */
  focusNode?: FocusNode;
  autofocus?: boolean;
  radius?: number;
  /** 1 means the control never scales. */
  focusScale?: number;
  className?: string;
  style?: CSSProperties;
  /** For tests and assistive technology. */
  label?: string;
  /** The item of a rail that stands for the screen shown; moving into the rail lands on it. */
  current?: boolean;
}

/** The common focus wrapper: a white ring over the content while focused, optionally a gentle zoom. */
export function TvFocusable({
  builder,
  onSelect,
  onFocusChange,
  focusNode,
  autofocus,
  radius = 0,
  focusScale = 1,
  className,
  style,
  label,
  current,
}: TvFocusableProps) {
  const node = useControlNode(focusNode, autofocus);
  const [focused, setFocused] = useState(false);

  const change = (flag: boolean) => {
    setFocused(flag);
    onFocusChange?.(flag);
  };
  const scales = focusScale !== 1;
  const onKeyDown = (event: KeyboardEvent) => dispatchKey(selectKeyHandler(onSelect), event);

  return (
    <div
      ref={node.ref}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-current={current ? "page" : undefined}
      className={`kv-focusable${scales ? " kv-scales" : ""}${className ? ` ${className}` : ""}`}
      style={{
        ...style,
        borderRadius: radius,
        transform: scales && focused ? `scale(${focusScale})` : undefined,
        zIndex: scales && focused ? 2 : undefined,
      }}
      onFocus={(event) => event.target === event.currentTarget && change(true)}
      onBlur={(event) => event.target === event.currentTarget && change(false)}
      onKeyDown={onKeyDown}
      onClick={() => onSelect?.()}
    >
      {builder(focused)}
      {focused && <span className="kv-focus-ring" />}
    </div>
  );
}

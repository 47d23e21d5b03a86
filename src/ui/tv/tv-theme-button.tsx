import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { useControlNode, type FocusNode } from "../toolkit/focus.tsx";
import "./tv.css";

export type ThemeButtonVariant = "filled" | "outlined" | "text" | "icon";

export interface ThemeButtonProps {
  variant: ThemeButtonVariant;
  onPress: () => void;
  icon?: LucideIcon;
  children?: ReactNode;
  /** Stays focusable while disabled, so the focus is not lost to the page while a step runs. */
  disabled?: boolean;
  autofocus?: boolean;
  focusNode?: FocusNode;
  /** Tooltip and accessible name, for icon buttons. */
  title?: string;
  wide?: boolean;
  mirrorIcon?: boolean;
}

/** The theme's button families; remote focus shows the shared overlay colour. */
export function ThemeButton(props: ThemeButtonProps) {
  const {
    variant,
    onPress,
    icon: Icon,
    children,
    disabled,
    autofocus,
    focusNode,
    title,
    wide,
    mirrorIcon,
  } = props;
  const node = useControlNode(focusNode, autofocus);
  return (
    <button
      ref={node.ref}
      type="button"
      className={`kv-btn kv-btn-${variant}${wide ? " kv-wide" : ""}`}
      aria-disabled={disabled || undefined}
      aria-label={title}
      title={title}
      onClick={() => !disabled && onPress()}
    >
      {Icon && (
        <Icon
          size={variant === "icon" ? 22 : 18}
          aria-hidden
          className={mirrorIcon ? "kv-mirror" : undefined}
        />
      )}
      {children}
    </button>
  );
}

export function SmallSpinner() {
  return <span className="kv-spinner kv-small-spinner" aria-hidden />;
}

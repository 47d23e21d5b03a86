/*
 * Renders the provider login form and connects it to a ServerLoginController that holds the typed
 * text. Each keystroke goes to setField, and the new state comes back through useController into
 * the inputs. Focus nodes are stored under the controller's own target names, so it can move the
 * focus after Enter or a failed check without knowing the elements. Closing also passes through
 * the controller, whose close callback removes this route with the result.
 */
import { Eye, EyeOff, LogIn, Server } from "lucide-react";
import type { KeyboardEvent, ReactNode } from "react";
import { exampleServerAddress, tr } from "../../common/l10n/l10n.ts";
import { SmallSpinner, ThemeButton } from "../tv/tv-theme-button.tsx";
import {
  dispatchKey,
  selectKeyHandler,
  useAutofocus,
  useFocusNode,
  type FocusNode,
} from "../toolkit/focus.tsx";
import { useNavigator, useRoute } from "../toolkit/navigator.tsx";
import { engine } from "../toolkit/rpc-client.ts";
import { useController } from "../toolkit/use-controller.ts";
import {
  ServerLoginController,
  type LoginFocusTarget,
  type LoginTextField,
  type ServerLoginState,
} from "./server-login-controller.ts";
import "./server-login-screen.css";

/**
 * The parts that every field needs, bundled so the screen can spread them into each LoginField.
 */
interface FormParts {
  controller: ServerLoginController;
  state: ServerLoginState;
  /**
   * The Record type makes the compiler demand a node for each focus target, the save button
   * included.
   */
  nodes: Record<LoginFocusTarget, FocusNode>;
}

interface FieldProps extends FormParts {
  /**
   * One name serves as the key into the state and the nodes, as the argument to setField and
   * submitted, and as the input's name attribute.
   */
  field: LoginTextField;
  label: string;
  hint?: string;
  type?: "text" | "password";
  inputMode?: "url" | "text";
  /**
   * Affects only how the on-screen keyboard labels its action key; where the focus goes is decided
   * by the controller's submitted.
   */
  enterKeyHint: "next" | "done";
  trailing?: ReactNode;
}

function LoginField(props: FieldProps) {
  const { controller, state, nodes, field, label, hint, type, inputMode, enterKeyHint, trailing } = props;
  const node = nodes[field];
  const value = state[field];
  // The keyboard's action key (Enter on a remote) moves on to the next field.
  const onKeyDown = (event: KeyboardEvent) =>
    dispatchKey(
      selectKeyHandler(() => controller.submitted(field)),
      event,
    );
  // The input is controlled: it shows the value from the state, so text appears only after
  // setField has updated it. Correction, capitalisation and spell checking are off because an
  // altered address or credential would no longer match what the provider issued.
  return (
    <label className="kv-login-field">
      <span className="kv-login-label">{label}</span>
      <span className="kv-login-input">
        <input
          ref={node.ref}
          name={field}
          type={type ?? "text"}
          inputMode={inputMode}
          enterKeyHint={enterKeyHint}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          value={value}
          placeholder={hint}
          onChange={(event) => controller.setField(field, event.target.value)}
          onKeyDown={onKeyDown}
        />
        {trailing}
      </span>
    </label>
  );
}

/** The provider login form; closes with true once a checked login is saved, false on Cancel. */
export function ServerLoginScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  // These calls are hooks, so they have to stay unconditional and in the same order on each
  // render.
  const nodes: Record<LoginFocusTarget, FocusNode> = {
    server: useFocusNode("server address"),
    username: useFocusNode("username"),
    password: useFocusNode("password"),
    name: useFocusNode("name"),
    save: useFocusNode("save"),
  };
  const [controller, state] = useController(
    () =>
      new ServerLoginController({
        sources: engine.sources,
        // Names this screen's own route instead of popping whatever is on top, and passes the flag
        // on as the route's result for the opener.
        close: (saved) => navigator.remove(route, saved),
        focus: (target) => nodes[target].requestFocus(),
      }),
  );
  // The address comes first because the rest can follow from it: a whole link entered there may
  // fill in the username and password on save.
  useAutofocus(nodes.server, true);
  const { saving, obscurePassword, formError } = state;
  const form: FormParts = { controller, state, nodes };

  // During a check both buttons are disabled but the inputs stay editable. The login was put
  // together before the check began, so text typed meanwhile does not change what is saved.
  // Showing the password switches only the input's type; the text stays in the state. An undefined
  // or empty formError draws no error box.
  return (
    <main className="kv-login-screen" data-screen="server-login">
      <div className="kv-login-column">
        <h1 className="kv-login-title">
          <Server size={26} aria-hidden />
          {tr("Login with server")}
        </h1>
        <p className="kv-login-intro">
          {tr(
            "Enter the server address, username and password from your provider. They are saved only on this TV and are never sent to Kelvora.",
          )}
        </p>
        <LoginField
          {...form}
          field="server"
          label={tr("Server address")}
          hint={exampleServerAddress()}
          inputMode="url"
          enterKeyHint="next"
        />
        <LoginField {...form} field="username" label={tr("Username")} enterKeyHint="next" />
        <LoginField
          {...form}
          field="password"
          label={tr("Password")}
          type={obscurePassword ? "password" : "text"}
          enterKeyHint="next"
          trailing={
            <ThemeButton
              variant="icon"
              icon={obscurePassword ? Eye : EyeOff}
              title={obscurePassword ? tr("Show password") : tr("Hide password")}
              onPress={() => controller.togglePassword()}
            />
          }
        />
        <LoginField
          {...form}
          field="name"
          label={tr("Name (optional)")}
          hint={tr("My server")}
          enterKeyHint="done"
        />
        {formError && (
          <div className="kv-login-error" role="alert">
            {formError}
          </div>
        )}
        <div className="kv-login-buttons">
          <ThemeButton
            variant="filled"
            icon={saving ? undefined : LogIn}
            focusNode={nodes.save}
            disabled={saving}
            onPress={() => void controller.save()}
          >
            {saving && <SmallSpinner />}
            {saving ? tr("Checking...") : tr("Save and open")}
          </ThemeButton>
          <ThemeButton variant="outlined" disabled={saving} onPress={() => controller.cancel()}>
            {tr("Cancel")}
          </ThemeButton>
        </div>
        <p className="kv-login-legal">
          {tr(
            "Kelvora is a media player only. Use only accounts and content you are legally authorized to use.",
          )}
        </p>
      </div>
    </main>
  );
}

import { exampleServerAddress, tr } from "../../common/l10n/l10n.ts";
import { missingServerAddressText } from "../../common/l10n/translations.ts";
import { errorText } from "../../common/rpc/contract-kit.ts";
import type { SourcesApi } from "../../common/rpc/sources.ts";
import type { ServerLoginData } from "../../common/sources/server-login.ts";
import { ScreenController } from "../toolkit/screen-controller.ts";

export type LoginTextField = "server" | "username" | "password" | "name";
export type LoginFocusTarget = LoginTextField | "save";

export interface ServerLoginDependencies {
  sources: Pick<SourcesApi, "normalizeServer" | "check" | "add">;
  /** Closes the screen: true when a login was saved. */
  close(saved: boolean): void;
  focus(target: LoginFocusTarget): void;
}

export interface ServerLoginState {
  server: string;
  username: string;
  password: string;
  name: string;
  obscurePassword: boolean;
  saving: boolean;
  formError?: string;
}

/** Where the keyboard's action key of each field sends the focus. */
const NEXT_ON_SUBMIT: Record<LoginTextField, LoginFocusTarget> = {
  server: "username",
  username: "password",
  password: "name",
  name: "save",
};

/** The provider login form: checks the login with the provider and saves it only when accepted. */
export class ServerLoginController extends ScreenController<ServerLoginState> {
  /** Set for the whole of `save`, also while the address is being normalised. */
  private busy = false;

  constructor(private readonly deps: ServerLoginDependencies) {
    super({ server: "", username: "", password: "", name: "", obscurePassword: true, saving: false });
  }

  setField(field: LoginTextField, text: string): void {
    this.update({ [field]: text });
  }

  submitted(field: LoginTextField): void {
    this.deps.focus(NEXT_ON_SUBMIT[field]);
  }

  togglePassword(): void {
    this.update({ obscurePassword: !this.state.obscurePassword });
  }

  cancel(): void {
    this.deps.close(false);
  }

  /** A whole provider link pasted as the address lends its user name and password to empty fields. */
  readPastedLink(text: string): void {
    let url: URL;
    try {
      url = new URL(text.trim());
    } catch {
      return;
    }
    if (!url.host) return;
    const changes: Partial<ServerLoginState> = {};
    const username = url.searchParams.get("username");
    const password = url.searchParams.get("password");
    if (username && this.state.username === "") changes.username = username;
    if (password && this.state.password === "") changes.password = password;
    this.update(changes);
  }

  async save(): Promise<void> {
    if (this.state.saving || this.busy) return;
    this.busy = true;
    try {
      await this.checkAndSave();
    } finally {
      this.busy = false;
    }
  }

  private async checkAndSave(): Promise<void> {
    this.readPastedLink(this.state.server);
    const server = await this.deps.sources.normalizeServer(this.state.server);
    if (!this.shown) return;
    const username = this.state.username.trim();
    const { password } = this.state;
    if (server === "") {
      this.update({ formError: tr(missingServerAddressText(exampleServerAddress())) });
      this.deps.focus("server");
      return;
    }
    if (username === "" || password === "") {
      this.update({ formError: tr("Enter the username and the password from your provider.") });
      this.deps.focus(username === "" ? "username" : "password");
      return;
    }
    const login: ServerLoginData = {
      id: String(Date.now() * 1000),
      name: this.state.name.trim() || new URL(server).hostname,
      server,
      username,
      password,
    };
    this.update({ saving: true, formError: undefined });
    const problem = await this.deps.sources.check(login);
    if (!this.shown) return;
    if (problem) {
      this.update({ saving: false, formError: problem });
      return;
    }
    try {
      await this.deps.sources.add(login);
    } catch (error) {
      // Not saved: the form stays open with the reason, so nothing the user typed is lost.
      this.update({ saving: false, formError: errorText(error) });
      return;
    }
    if (this.shown) this.deps.close(true);
  }
}

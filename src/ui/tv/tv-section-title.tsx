/*
 * Draws a section heading; `tr` translates the title, so callers pass it untranslated.
 */
import { tr } from "../../common/l10n/l10n.ts";
import "./tv.css";

export function TvSectionTitle({ title }: { title: string }) {
  return <h2 className="kv-section-title">{tr(title)}</h2>;
}

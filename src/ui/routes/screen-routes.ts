import { RouteTable } from "../toolkit/navigator.tsx";
import type { ScreenParams } from "./screen-params.ts";

/** The one table through which a screen opens another. */
export const screenRoutes = new RouteTable<ScreenParams>();

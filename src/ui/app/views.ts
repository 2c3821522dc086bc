// The views of the main screen by route name. Each screen registers here once it exists; screens offer
// only the routes listed, so nothing leads to a view that is not built.
import type { ViewFactory } from "./view.ts";
import { ChatViewScreen } from "../screens/chat/chatView.ts";

export const VIEWS: Readonly<Record<string, ViewFactory>> = Object.freeze({
  chat: ChatViewScreen,
});

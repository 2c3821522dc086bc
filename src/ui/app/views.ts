// The views of the main screen by route name. Each screen registers here once it exists; screens offer
// only the routes listed, so nothing leads to a view that is not built.
import type { ViewFactory } from "./view.ts";
import { ChatViewScreen } from "../screens/chat/chatView.ts";
import { InviteAcceptScreen } from "../screens/invites/inviteAccept.ts";
import { InviteCreateScreen } from "../screens/invites/inviteCreate.ts";
import { InviteShowScreen } from "../screens/invites/inviteShow.ts";
import { PendingInvitesScreen } from "../screens/invites/pendingInvites.ts";
import { ContactInfoScreen } from "../screens/contacts/contactInfo.ts";
import { SettingsScreen } from "../screens/settings/settingsScreen.ts";
import { AddMembersScreen } from "../screens/groups/addMembers.ts";
import { GroupInfoScreen } from "../screens/groups/groupInfo.ts";
import { NewGroupScreen } from "../screens/groups/newGroup.ts";
import { ConnectionSettingsScreen } from "../screens/settings/torSettingsScreen.ts";

export const VIEWS: Readonly<Record<string, ViewFactory>> = Object.freeze({
  chat: ChatViewScreen,
  "invite-new": (app) => InviteCreateScreen(app),
  "invite-show": (app, params) => InviteShowScreen(app, params),
  "invite-accept": (app, params) => InviteAcceptScreen(app, params),
  invites: (app) => PendingInvitesScreen(app),
  contact: (app, params) => ContactInfoScreen(app, params),
  settings: (app, params) => SettingsScreen(app, params),
  "group-new": (app) => NewGroupScreen(app),
  "group-add": (app, params) => AddMembersScreen(app, params),
  "group-info": (app, params) => GroupInfoScreen(app, params),
  "tor-settings": (app) => ConnectionSettingsScreen(app),
});

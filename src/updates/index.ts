export { UpdateError, UpdateCheckError } from "./errors.ts";
export { canonicalJson } from "./canonicalJson.ts";
export { parseVersion, compareVersions, isVersionText, type Version } from "./version.ts";
export {
  readManifest,
  readManifestFile,
  DOWNLOAD_PREFIX,
  UPDATE_JSON_URL,
  TARGETS,
  type Manifest,
  type ManifestFile,
  type Target,
} from "./manifest.ts";
export { openUpdateJson, sealUpdateJson, keyIdOf, type OpenedUpdate } from "./updateJson.ts";
export { Updater, type UpdaterOptions, type UpdaterState, type UpdaterMessenger, type Available } from "./updater.ts";
export type { InstallState, InstallPhase } from "./installer.ts";

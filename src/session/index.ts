// What other rooms may use of the session room: they import it from here and nowhere else.
export type { CredentialStore } from "./credential-store";
export type { SessionService } from "./session-service";
export type { UserSettingsService } from "./user-settings-service";

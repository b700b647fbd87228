import { log } from "../core/log";

/**
 * The device's own way to unlock the app: a platform authenticator through WebAuthn in a browser, the platform's
 * biometrics or passcode on a phone. One shape for both, so that the lock does not know which it has.
 */
export interface DeviceUnlock {
  readonly kind: "webauthn" | "biometric";
  /** Whether this device offers it now. */
  available(): Promise<boolean>;
  /** Sets it up for this app when the lock is turned on: what `verify` needs later, or undefined when refused. */
  enrol(name: string): Promise<string | undefined>;
  /** Asks the trader to prove presence; true only when the device says it verified them. */
  verify(enrolment: string, reason: string): Promise<boolean>;
}

const CHALLENGE_BYTES = 32;
/** Bit 2 of the authenticator data's flags: the user was verified (biometrics or device PIN), not merely present. */
const USER_VERIFIED = 0x04;
const FLAGS_OFFSET = 32;

function base64Url(bytes: ArrayBuffer | Uint8Array): string {
  let text = "";
  for (const byte of new Uint8Array(bytes)) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const plain = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
    return Uint8Array.from(plain, (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/**
 * What an assertion must show to unlock: made for this page's challenge and origin, by the credential enrolled
 * on this device, with the user verified. There is no server to check its signature against; the lock guards the
 * screen of this device, and the token itself stays in the protected store either way.
 */
export function assertionUnlocks(
  assertion: { id: string; clientDataJSON: ArrayBuffer; authenticatorData: ArrayBuffer },
  expected: { id: string; challenge: string; origin: string },
): boolean {
  if (assertion.id !== expected.id) return false;
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(assertion.clientDataJSON));
  } catch {
    return false;
  }
  if (client.type !== "webauthn.get" || client.challenge !== expected.challenge || client.origin !== expected.origin) {
    return false;
  }
  const data = new Uint8Array(assertion.authenticatorData);
  return data.length > FLAGS_OFFSET && (data[FLAGS_OFFSET]! & USER_VERIFIED) !== 0;
}

/** The browser's form: a platform authenticator with user verification required. */
export function webAuthnUnlock(win: Window = window): DeviceUnlock {
  const credentials = {
    create: (options: CredentialCreationOptions) => win.navigator.credentials.create(options),
    get: (options: CredentialRequestOptions) => win.navigator.credentials.get(options),
  };
  const rpId = () => win.location.hostname;
  return {
    kind: "webauthn",
    async available() {
      const probe = (win as unknown as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
      if (
        !probe ||
        !win.navigator.credentials ||
        typeof probe.isUserVerifyingPlatformAuthenticatorAvailable !== "function"
      ) {
        return false;
      }
      return probe.isUserVerifyingPlatformAuthenticatorAvailable().catch(() => false);
    },
    async enrol(name) {
      try {
        const created = (await credentials.create({
          publicKey: {
            challenge: win.crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES)),
            rp: { id: rpId(), name: win.document.title || rpId() },
            user: { id: win.crypto.getRandomValues(new Uint8Array(16)), name, displayName: name },
            pubKeyCredParams: [
              { type: "public-key", alg: -7 },
              { type: "public-key", alg: -257 },
            ],
            authenticatorSelection: {
              authenticatorAttachment: "platform",
              userVerification: "required",
              residentKey: "discouraged",
            },
            timeout: 60_000,
            attestation: "none",
          },
        })) as PublicKeyCredential | null;
        return created ? base64Url(created.rawId) : undefined;
      } catch (error) {
        log.warn("the device's unlock could not be set up", error);
        return undefined;
      }
    },
    async verify(enrolment) {
      const id = fromBase64Url(enrolment);
      if (!id) return false;
      const challenge = win.crypto.getRandomValues(new Uint8Array(CHALLENGE_BYTES));
      try {
        const got = (await credentials.get({
          publicKey: {
            challenge,
            rpId: rpId(),
            allowCredentials: [{ type: "public-key", id }],
            userVerification: "required",
            timeout: 60_000,
          },
        })) as PublicKeyCredential | null;
        if (!got) return false;
        const response = got.response as AuthenticatorAssertionResponse;
        return assertionUnlocks(
          {
            id: base64Url(got.rawId),
            clientDataJSON: response.clientDataJSON,
            authenticatorData: response.authenticatorData,
          },
          { id: enrolment, challenge: base64Url(challenge), origin: win.location.origin },
        );
      } catch (error) {
        log.warn("the device did not unlock", error);
        return false;
      }
    },
  };
}

/**
 * The phone's form: the platform's biometrics, with the device passcode as fallback, through the native layer.
 * Its plugin is loaded on first use, so that a browser build never carries it.
 */
export function biometricUnlock(): DeviceUnlock {
  const plugin = () => import("@capgo/capacitor-native-biometric").then((module) => module.NativeBiometric);
  return {
    kind: "biometric",
    async available() {
      try {
        const { isAvailable } = await (await plugin()).isAvailable({ useFallback: true });
        return isAvailable;
      } catch (error) {
        log.warn("biometrics could not be asked", error);
        return false;
      }
    },
    // Nothing to keep: the platform holds the trader's biometrics and passcode.
    enrol: async () => "device",
    async verify(_enrolment, reason) {
      try {
        await (await plugin()).verifyIdentity({ reason, title: reason, useFallback: true, maxAttempts: 3 });
        return true;
      } catch {
        return false;
      }
    },
  };
}

import { isNativePlatform } from "../../core/native-platform";

export type ShareOutcome = "shared" | "copied" | "cancelled" | "failed";

interface ShareNavigator {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Capacitor's share sheet on a phone build; the Web Share API in a browser, else the clipboard. */
export async function shareText(
  title: string,
  text: string,
  nav: ShareNavigator | undefined = globalThis.navigator as ShareNavigator | undefined,
): Promise<ShareOutcome> {
  if (__NATIVE_BUILD__ && isNativePlatform()) {
    try {
      const { Share } = await import("@capacitor/share");
      await Share.share({ title, text, dialogTitle: title });
      return "shared";
    } catch {
      return "cancelled";
    }
  }
  if (typeof nav?.share === "function") {
    try {
      await nav.share({ title, text });
      return "shared";
    } catch (error) {
      if ((error as { name?: string } | null)?.name === "AbortError") return "cancelled";
    }
  }
  try {
    if (!nav?.clipboard) return "failed";
    await nav.clipboard.writeText(text);
    return "copied";
  } catch {
    return "failed";
  }
}

/** A download in a browser; on a phone build the file is written to the cache and handed to the share sheet. */
export async function saveTextFile(fileName: string, text: string, mime: string): Promise<ShareOutcome> {
  if (__NATIVE_BUILD__ && isNativePlatform()) {
    try {
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([
        import("@capacitor/filesystem"),
        import("@capacitor/share"),
      ]);
      const { uri } = await Filesystem.writeFile({
        path: fileName,
        data: text,
        directory: Directory.Cache,
        encoding: Encoding.UTF8,
      });
      await Share.share({ title: fileName, files: [uri] });
      return "shared";
    } catch {
      return "failed";
    }
  }
  try {
    // The byte-order mark lets spreadsheets read the file as UTF-8.
    const url = URL.createObjectURL(new Blob(["\uFEFF", text], { type: `${mime};charset=utf-8` }));
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
    return "shared";
  } catch {
    return "failed";
  }
}

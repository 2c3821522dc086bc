// What a file card shows: icon, name, type and size, the program warning, and the save button.
import { fileCategory, fileTypeLabel, isProgramFile, type FileCategory } from "./fileKinds.ts";
import { sizeText } from "./sizeText.ts";

export const PROGRAM_WARNING = "Program file: it can run code if opened";

export interface FileCardModel {
  icon: FileCategory;
  name: string;
  /** Type label and size, as "ZIP archive · 2 MB". */
  meta: string;
  risky: boolean;
  warning: string | null;
  save: { label: string; title: string; run: () => void } | null;
}

export function fileCard(name: string, mime: unknown, size: number, save: (() => void) | null = null): FileCardModel {
  const risky = isProgramFile(name, mime);
  return {
    icon: fileCategory(name, mime),
    name,
    meta: `${fileTypeLabel(name, mime)} \u00b7 ${sizeText(size)}`,
    risky,
    warning: risky ? PROGRAM_WARNING : null,
    save: save ? { label: `Save ${name} to device`, title: "Save", run: save } : null,
  };
}

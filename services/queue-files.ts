// Files waiting in the offline queue (photos, attachments), one file each in the app's documents
// folder: the queue's stored entries only name them, so no stored value grows with a file.
import { Directory, File, Paths } from "expo-file-system";

const folder = () => new Directory(Paths.document, "offline-queue");
// Names are made by the queue, but a stored entry is outside input all the same: never a path.
const safe = (name: string) => /^[A-Za-z0-9-]{1,120}$/.test(name);
const fileOf = (name: string) => {
  if (!safe(name)) throw new Error("bad queue file name");
  return new File(folder(), name);
};

export const queueFiles = {
  async put(name: string, base64: string): Promise<void> {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    fileOf(name).write(base64, { encoding: "base64" });
  },
  async read(name: string): Promise<string | undefined> {
    const file = fileOf(name);
    return file.exists ? file.base64() : undefined;
  },
  async remove(name: string): Promise<void> {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
};

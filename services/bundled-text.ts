// Native only: a text file shipped with the app (an asset module), read whole.
import { Asset } from "expo-asset";
import { File } from "expo-file-system";

export async function readBundledText(module: number): Promise<string> {
  const asset = Asset.fromModule(module);
  await asset.downloadAsync();
  return new File(asset.localUri ?? asset.uri).text();
}

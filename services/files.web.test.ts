/**
 * @jest-environment jsdom
 */
import { chooseFile, pickFile } from "./files.web";

const options = { maxBytes: 10, tooLarge: "Çok büyük." };

/** Answers the next chooser the app opens with `file`, or cancels it. */
function answerChooser(file?: File) {
  // Stands in for one click. `openChooser` adds its listeners before it clicks, so an event
  // dispatched synchronously here still reaches them.
  const click = jest.spyOn(HTMLInputElement.prototype, "click").mockImplementationOnce(function (
    this: HTMLInputElement,
  ) {
    if (!file) {
      this.dispatchEvent(new Event("cancel"));
      return;
    }
    // An own property hides the prototype's `files` accessor, which would not accept a plain
    // array.
    Object.defineProperty(this, "files", { value: [file] });
    this.dispatchEvent(new Event("change"));
  });
  return click;
}

// Puts the real `click` back, so a spy and its recorded contexts do not leak into the next test.
afterEach(() => jest.restoreAllMocks());

describe("chooseFile and pickFile in the browser", () => {
  it("reads the chosen file as Base64 and removes the chooser", async () => {
    answerChooser(new File(["%PDF-1"], "a.pdf", { type: "application/pdf" }));
    expect(await pickFile(options)).toEqual({
      name: "a.pdf",
      mimeType: "application/pdf",
      size: 6,
      base64: btoa("%PDF-1"),
    });
    expect(document.querySelector("input[type=file]")).toBeNull();
  });

  it("gives undefined when the chooser is cancelled", async () => {
    answerChooser(undefined);
    expect(await pickFile(options)).toBeUndefined();
  });

  it("refuses a large file or a wrong type before reading", async () => {
    // Eleven bytes against a limit of 10, with an accepted type, so only the size can refuse it.
    answerChooser(new File(["12345678901"], "big.png", { type: "image/png" }));
    await expect(chooseFile(options)).rejects.toThrow("Çok büyük.");
    answerChooser(new File(["x"], "note.txt", { type: "text/plain" }));
    await expect(chooseFile(options)).rejects.toThrow("Yalnızca PDF, JPG veya PNG dosyası seçebilirsin.");
  });

  it("offers only images for a photo", async () => {
    const click = answerChooser(undefined);
    await chooseFile({ ...options, source: "photo" });
    // The spy's first `this` is the input element; PDF has been filtered out of the default types.
    expect((click.mock.contexts[0] as HTMLInputElement).accept).toBe("image/jpeg,image/png");
  });
});

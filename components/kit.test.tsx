/*
 * Checks the shared controls by rendering them and querying by role, label or test id, the way
 * assistive technology finds them, and calls the pure helpers behind them directly with tables of
 * inputs. Callbacks are jest mocks, so a controlled component keeps its old value after a press or
 * key until the test rerenders it. One test renders nothing: it reads the project's source files
 * and searches them for a forbidden pattern.
 */
import { readdirSync, readFileSync, statSync } from "fs";
import { join } from "path";

import { fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { Path } from "react-native-svg";

import { AccountBanner } from "./account-panels";
import { Icon } from "./icons";
import { Btn, btnOpacity, Empty, ErrorText, fieldErrorProps, fittedSize, Input, lengthCount, Segments } from "./kit";

describe("Segments", () => {
  it("checks only the segment equal to the value, and none for a stranger", () => {
    const onChange = jest.fn();
    const { rerender } = render(<Segments items={["Tümü", "Aktif"]} value="Aktif" onChange={onChange} />);
    expect(screen.getByRole("radio", { name: "Aktif" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Tümü" })).not.toBeChecked();
    // Pressing the segment that is already checked still reports it; the component does not filter
    // out repeated choices.
    fireEvent.press(screen.getByRole("radio", { name: "Aktif" }));
    expect(onChange).toHaveBeenCalledWith("Aktif");
    // A value outside the items gives index -1 and equals no item, so nothing is checked. The
    // `queryAll` form is needed because `getAll` throws on an empty result.
    rerender(<Segments items={["Tümü", "Aktif"]} value="Geçmiş" onChange={onChange} />);
    expect(screen.queryAllByRole("radio", { checked: true })).toHaveLength(0);
  });

  it("is one tab stop, the checked segment, and arrows and Space choose", () => {
    const onChange = jest.fn();
    render(
      <Segments items={["Aktif", "Tamamlanan", "İptal edilen"]} value="Tamamlanan" onChange={onChange} label="Durum" />,
    );
    expect(screen.getByLabelText("Durum").props.role).toBe("radiogroup");
    const stops = screen.getAllByRole("radio").map((item) => item.props.tabIndex);
    expect(stops).toEqual([-1, 0, -1]);
    // The handler calls `preventDefault` on the keys it takes, so the fake event has to carry one.
    const key = (name: string, key: string) =>
      fireEvent(screen.getByRole("radio", { name }), "keyDown", { key, preventDefault: jest.fn() });
    key("Tamamlanan", "ArrowRight");
    key("Aktif", "ArrowLeft");
    key("Aktif", " ");
    // Each step counts from the item that got the key, not from the checked one. Right from index
    // 1 gives 2; Left from index 0 wraps, ((0 - 1) % 3 + 3) % 3 = 2; Space picks index 0 itself.
    expect(onChange.mock.calls.map(([item]) => item)).toEqual(["İptal edilen", "İptal edilen", "Aktif"]);
  });
});

describe("fittedSize", () => {
  // The second row has 13 characters: 100 / (13 × 0.66) is about 11.66, floored to the half point,
  // 11.5. The third has 17 and would fit at 3.5, so the floor of 20 / 2 wins. Width 0 is the state
  // before the first layout.
  it.each([
    ["a short figure keeps its size", "₺12", 18, 200, 18],
    ["a long figure shrinks to its box", "₺1.234.567,89", 18, 100, 11.5],
    ["never below half the size", "₺1.234.567.890,12", 20, 40, 10],
    ["an unmeasured box keeps the size", "Çevrimdışısın", 18, 0, 18],
  ])("%s", (_case, text, size, width, expected) => {
    expect(fittedSize(text, size, width)).toBe(expected);
  });
});

describe("Empty", () => {
  // A button needs both its text and its handler; with either one missing it would be nameless or
  // do nothing, so none is drawn.
  it.each([
    ["both", "Gönderi oluştur", jest.fn(), 1],
    ["action only", "Gönderi oluştur", undefined, 0],
    ["handler only", undefined, jest.fn(), 0],
  ])("with %s shows %i button(s)", (_case, action, onPress, buttons) => {
    render(<Empty title="Henüz gönderi yok" body="İlk gönderini oluştur." action={action} onPress={onPress} />);
    expect(screen.queryAllByRole("button")).toHaveLength(buttons);
    expect(screen.getByText("Henüz gönderi yok")).toBeTruthy();
  });

  it("uses the given icon element instead of the parcel", () => {
    render(<Empty title="T" body="B" icon={<Text>özel</Text>} />);
    expect(screen.getByText("özel")).toBeTruthy();
    expect(screen.queryByTestId("icon-box")).toBeNull();
  });
});

describe("Input", () => {
  // An explicit keyboard or capitals setting wins over the one implied by `numeric` or `secure`.
  // The e-mail row holds only off the web, where `inputKeyboard` would return "default" instead.
  it.each([
    [{ secure: true }, "default", "none"],
    [{ secure: true, autoCapitalize: "words" as const }, "default", "words"],
    [{ numeric: true }, "phone-pad", "sentences"],
    [{ numeric: true, keyboardType: "email-address" as const }, "email-address", "sentences"],
  ])("%j gives keyboard %s and capitals %s", (options, keyboard, capitals) => {
    render(<Input label="Alan" value="" onChange={jest.fn()} {...options} />);
    const field = screen.getByLabelText("Alan");
    expect(field.props.keyboardType).toBe(keyboard);
    expect(field.props.autoCapitalize).toBe(capitals);
  });

  it("hands every change over whole", () => {
    const onChange = jest.fn();
    render(<Input label="Not" value="a" onChange={onChange} multiline />);
    fireEvent.changeText(screen.getByLabelText("Not"), "ab");
    expect(onChange).toHaveBeenCalledWith("ab");
  });
});

describe("errors", () => {
  it("an error line is an assertive live region named for its fields, and nothing without a text", () => {
    const { rerender } = render(<ErrorText text="Adını ve soyadını yaz." id="form-error" />);
    const line = screen.getByRole("alert");
    expect(line.props.accessibilityLiveRegion).toBe("assertive");
    expect(line.props.nativeID).toBe("form-error");
    rerender(<ErrorText text="" id="form-error" />);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("a field in error is invalid and described by its line on the web, and hinted on the phone", () => {
    const error = { id: "form-error", text: "Adını ve soyadını yaz." };
    // The platform is passed as an argument, so both branches run without mocking `Platform`. The
    // render below takes the real `Platform.OS` and expects the phone's hint.
    expect(fieldErrorProps(error, "web")).toEqual({ "aria-invalid": true, "aria-describedby": "form-error" });
    expect(fieldErrorProps(error, "android")).toEqual({ accessibilityHint: "Adını ve soyadını yaz." });
    expect(fieldErrorProps(undefined, "web")).toEqual({});
    render(<Input label="İsim" value="" onChange={jest.fn()} error={error} />);
    expect(screen.getByLabelText("İsim").props.accessibilityHint).toBe("Adını ve soyadını yaz.");
  });

  // TalkBack reads an alert only as a live region: every alert goes through the kit's, which has one.
  it("no screen sets the alert role by itself", () => {
    const files = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name);
        return statSync(path).isDirectory() ? files(path) : /\.tsx?$/.test(name) ? [path] : [];
      });
    // Test files are left out because they may quote the pattern, and `kit.tsx` because it is
    // where the role is defined. The expression matches `role="alert"` and `role={"alert"}`, but
    // not a spread of `alertRegion`.
    const own = ["components", "screens", "services"]
      .flatMap((dir) => files(join(__dirname, "..", dir)))
      .filter((path) => !/\.test\.tsx?$/.test(path) && !path.endsWith(join("components", "kit.tsx")))
      .filter((path) => /(accessibilityRole|role)=["{]\s*"?alert"/.test(readFileSync(path, "utf8")));
    // Comparing the list itself, not its length, makes a failure print the paths of the offending
    // files.
    expect(own).toEqual([]);
  });
});

describe("lengthCount", () => {
  // Counting starts at four fifths of the limit, 500 × 0.8 = 400, so 399 shows nothing. A value
  // already over the limit is capped in the text: 3000 reads "500/500".
  it.each([
    [0, undefined, undefined],
    [399, 500, undefined],
    [400, 500, "400/500"],
    [500, 500, "500/500"],
    [3000, 500, "500/500"],
  ])("%i of %p reads %p", (length, max, text) => expect(lengthCount(length, max)).toBe(text));

  it("stops the field at its limit and counts near it", () => {
    render(<Input label="Not" value={"n".repeat(450)} onChange={jest.fn()} maxLength={500} />);
    expect(screen.getByLabelText("Not").props.maxLength).toBe(500);
    expect(screen.getByText("450/500")).toBeTruthy();
  });
});

describe("Btn", () => {
  it("ignores presses while disabled and stays dim when pressed", () => {
    const onPress = jest.fn();
    render(<Btn text="Kaydet" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole("button", { name: "Kaydet" }));
    expect(onPress).not.toHaveBeenCalled();
    // Disabled is tested before pressed, so the pair (true, true) gives 0.4 and not the pressed
    // 0.75.
    expect(btnOpacity(true, true)).toBe(0.4);
    expect(btnOpacity(false, true)).toBe(0.75);
    expect(btnOpacity(false, false)).toBe(1);
  });

  it("calls onPress when enabled", () => {
    const onPress = jest.fn();
    render(<Btn text="Devam et" onPress={onPress} />);
    fireEvent.press(screen.getByRole("button", { name: "Devam et" }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe("Icon", () => {
  it("draws the parcel for an unknown name, in the default grey-black", () => {
    render(<Icon name="scooter" />);
    expect(screen.getByTestId("icon-box")).toBeTruthy();
    // `UNSAFE_getByType` throws unless exactly one `Path` matches, so this also shows that the
    // fallback is a single shape.
    expect(screen.UNSAFE_getByType(Path).props.stroke).toBe("#222522");
  });

  it("draws the two-shape whatsapp icon", () => {
    render(<Icon name="whatsapp" />);
    expect(screen.getByTestId("icon-whatsapp")).toBeTruthy();
  });
});

it("AccountBanner titles its screen part as a heading and shows its badge only when given", () => {
  const { rerender } = render(
    <AccountBanner icon="shield" title="Başvurun inceleniyor" body="Metin" badge="ONAY BEKLENİYOR" />,
  );
  expect(screen.getByRole("heading", { name: "Başvurun inceleniyor" })).toBeTruthy();
  expect(screen.getByText("ONAY BEKLENİYOR")).toBeTruthy();
  // Rerendering the same tree without the badge proves that it is removed, not merely absent from
  // a first render.
  rerender(<AccountBanner icon="shield" title="Başvurun inceleniyor" body="Metin" />);
  expect(screen.queryByText("ONAY BEKLENİYOR")).toBeNull();
});

/*
 * Renders the booking summary with complete props and checks the texts, amounts and button
 * callbacks a customer meets. Each test starts from the same base booking and overrides what it is
 * about. The map page builder is wrapped in a counting mock, through which the last test proves
 * that the preview is rebuilt for a changed point and not for other edits.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";

import { mapHTML } from "../map-page";
import { BookingSummary, type BookingSummaryProps } from "./booking-summary";

// Jest hoists this call above the imports, so the component already receives the wrapped module.
jest.mock("../map-page", () => {
  const actual = jest.requireActual("../map-page");
  // The mock still runs the real mapHTML and the other exports stay as they are; just the calls
  // are recorded.
  return { ...actual, mapHTML: jest.fn(actual.mapHTML) };
});
const pages = mapHTML as jest.MockedFunction<typeof mapHTML>;

const A = { latitude: 39.92, longitude: 32.854 };
const B = { latitude: 39.925, longitude: 32.823 };
/**
 * Creates new callbacks on each call, so a rerender with base() also changes onEdit and onConfirm.
 * The route preview must stay unaffected by that.
 */
const base = (over: Partial<BookingSummaryProps> = {}): BookingSummaryProps => ({
  from: { label: "Kızılay", point: A },
  to: { label: "Bahçelievler", point: B },
  fromDetail: "Bina no: 12",
  toDetail: "",
  sender: "Ayşe Yılmaz",
  senderPhone: "0532 111 22 33",
  recipient: "Mehmet Kaya",
  phone: "05321112244",
  vehicle: "moto",
  size: "Küçük paket",
  note: "",
  payment: "cash",
  payer: "sender",
  price: 1234.5,
  discount: 0,
  distance: 3.4,
  minutes: 14,
  handoverCode: false,
  onEdit: jest.fn(),
  onConfirm: jest.fn(),
  ...over,
});

// mockClear forgets the calls but keeps the wrapped implementation; mockReset could take the real
// page builder away.
beforeEach(() => pages.mockClear());

describe("BookingSummary", () => {
  it("shows the service, both stops with their contacts, the package figures and the price", () => {
    render(<BookingSummary {...base({ weightKg: 2.5, declaredValue: 1500 })} />);
    for (const text of [
      "GÖNDERİNİN ÖZETİ",
      "Moto kurye",
      "Küçük paket",
      "ALIŞ NOKTASI",
      "Kızılay",
      "Bina no: 12",
      "Ayşe Yılmaz",
      "0532 111 22 33",
      "TESLİMAT NOKTASI",
      "Mehmet Kaya",
    ]) {
      // getByText throws unless exactly one element matches, so this also proves that no text
      // appears twice.
      expect(screen.getByText(text)).toBeTruthy();
    }
    expect(screen.getByText("2,5 kg")).toBeTruthy();
    // The weight is given and desi is not, so exactly one figure reads as not given.
    expect(screen.getByText("Belirtilmedi")).toBeTruthy();
    expect(screen.getByText("Beyan edilen değer")).toBeTruthy();
    expect(screen.getByText("₺1.500,00")).toBeTruthy();
    // Without a discount the base is what is paid.
    expect(screen.getAllByText("₺1.234,50")).toHaveLength(2);
    // Base and total read the same here, so the total is found by its test id.
    expect(screen.getByTestId("summary-total")).toHaveTextContent("₺1.234,50");
    expect(screen.getByText("3,4 km · yaklaşık 14 dk")).toBeTruthy();
    expect(screen.getByText("Nakit")).toBeTruthy();
    expect(screen.getByText("Gönderici")).toBeTruthy();
    expect(screen.queryByText("Kuryeye notun")).toBeNull();
    expect(screen.queryByText("Kampanya indirimi")).toBeNull();
    expect(screen.getByText("Hemen gönder · Uygun kuryelere doğrudan açılır")).toBeTruthy();
    expect(
      screen.getByText("Onayladığında gönderin sunucuya kaydedilir ve uygun çevrimiçi kuryelere açılır."),
    ).toBeTruthy();
    expect(screen.getByText("Onayladığında gönderin uygun kuryelere açılır.")).toBeTruthy();
  });

  it("hides blank details, a blank note and a zero declared value; shows both figures as not given", () => {
    render(<BookingSummary {...base({ fromDetail: "  ", note: "   ", weightKg: 0, declaredValue: 0 })} />);
    expect(screen.queryByText("Beyan edilen değer")).toBeNull();
    expect(screen.queryByText("Kuryeye notun")).toBeNull();
    // The weight of 0 and the absent desi both count as not given.
    expect(screen.getAllByText("Belirtilmedi")).toHaveLength(2);
  });

  it("shows a planned moment, its notices, the promotion discount and the recipient as payer", () => {
    // 06:30 UTC is shown as 09:30, Turkish time being three hours ahead.
    const at = Date.UTC(2026, 11, 24, 6, 30);
    render(
      <BookingSummary
        {...base({
          scheduledAt: at,
          discount: 24,
          promotionLabel: "Pazartesi %20",
          payer: "recipient",
          note: "Zile bas",
          vehicle: "car",
          size: "Çiçek",
        })}
      />,
    );
    expect(screen.getByText("24 Aralık 2026 09:30")).toBeTruthy();
    expect(
      screen.getByText(
        "Onayladığında gönderin planlanır; zamanı geldiğinde uygun çevrimiçi kuryelere otomatik açılır.",
      ),
    ).toBeTruthy();
    expect(screen.getByText("Planlı gönderiyi açılmadan önce iptal edebilirsin.")).toBeTruthy();
    expect(screen.getByText("Pazartesi %20")).toBeTruthy();
    // The sign is the Unicode minus, not a hyphen, and has to match the component's character.
    expect(screen.getByText("\u2212₺24,00")).toBeTruthy();
    // The base before the discount, then the amount to pay.
    expect(screen.getByText("₺1.258,50")).toBeTruthy();
    // No basePrice is passed, so the base is worked out as 1234.50 + 24 = 1258.50, while the total
    // stays at the price as given.
    expect(screen.getByTestId("summary-total")).toHaveTextContent("₺1.234,50");
    expect(screen.getByText("Alıcı")).toBeTruthy();
    expect(screen.getByText("Arabalı kurye")).toBeTruthy();
    expect(screen.getByText("Zile bas")).toBeTruthy();
  });

  it("names a discount without a label and the wallet payment, under the server's base", () => {
    // The server's base of 100 is passed in, and with no promotionLabel the discount row takes its
    // general name.
    render(<BookingSummary {...base({ discount: 10.5, payment: "wallet", price: 89.5, basePrice: 100 })} />);
    expect(screen.getByText("₺100,00")).toBeTruthy();
    expect(screen.getByTestId("summary-total")).toHaveTextContent("₺89,50");
    expect(screen.getByText("Kampanya indirimi")).toBeTruthy();
    expect(screen.getByText("\u2212₺10,50")).toBeTruthy();
    expect(screen.getByText("Cüzdan")).toBeTruthy();
  });

  it.each([
    [true, "Teslimatta kod istenecek"],
    [false, "Teslimatta kod istenmeyecek"],
  ])("says whether the recipient is asked for a code (%s)", (handoverCode, line) => {
    // Both answers have a line of their own, so a missing code is stated and not just left out.
    render(<BookingSummary {...base({ handoverCode })} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // The summary does not hold back a second tap: two presses give two onConfirm calls, and dealing
  // with repeats is up to the caller.
  it("edits and confirms on every tap", () => {
    const props = base();
    render(<BookingSummary {...props} />);
    fireEvent.press(screen.getByRole("button", { name: "Bilgileri düzenle" }));
    fireEvent.press(screen.getByRole("button", { name: "Gönderiyi onayla" }));
    fireEvent.press(screen.getByRole("button", { name: "Gönderiyi onayla" }));
    expect(props.onEdit).toHaveBeenCalledTimes(1);
    expect(props.onConfirm).toHaveBeenCalledTimes(2);
  });

  it("builds the route page once while contacts, note and declared value change", () => {
    const { rerender } = render(<BookingSummary {...base()} />);
    expect(pages).toHaveBeenCalledTimes(1);
    // The pickup point is a new object with equal coordinates, so this passes only if the preview
    // compares numbers and not references.
    rerender(
      <BookingSummary
        {...base({
          sender: "Ayşe Y",
          phone: "05320000000",
          note: "Kapıda",
          declaredValue: 10,
          from: { label: "Kızılay", point: { ...A } },
        })}
      />,
    );
    rerender(<BookingSummary {...base({ recipient: "Mehmet K", senderPhone: "05321111111", declaredValue: 20 })} />);
    expect(pages).toHaveBeenCalledTimes(1);
    // A different drop-off point is the one change here that must build the page a second time.
    rerender(<BookingSummary {...base({ to: { label: "Ulus", point: { latitude: 39.94, longitude: 32.85 } } })} />);
    expect(pages).toHaveBeenCalledTimes(2);
  });
});

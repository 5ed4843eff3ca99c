/*
 * Pins the checks on the sign-in form and on the typed code, plus the form a phone number is
 * brought to. An empty string from the error functions means nothing is wrong.
 */
import {
  codeRequestError,
  codeRequestProblem,
  filterCode,
  finishError,
  signInPhone,
  type RegisterForm,
} from "./sign-in";

/**
 * A form that passes as it stands, empty email included. Each row spreads its change over it, so
 * any message comes from the changed fields.
 */
const form: RegisterForm = { firstName: "Ayşe", surname: "Yılmaz", email: "", consent: true, phone: "0532 123 45 67" };

describe("codeRequestError", () => {
  // With everything wrong at once, the name message wins. With registration false, a missing name
  // and consent are ignored and the phone still counts.
  it.each([
    [true, { firstName: " " }, "Adını ve soyadını yaz."],
    [true, { firstName: " ", email: "bozuk", consent: false, phone: "1" }, "Adını ve soyadını yaz."],
    [true, { email: "ayse@ornek" }, "E-posta adresini kontrol et."],
    [true, { email: "ay se@ornek.com" }, "E-posta adresini kontrol et."],
    [true, { consent: false }, "Devam etmek için kullanım koşulları ile gizlilik politikasını kabul et."],
    [true, { phone: "0312 123 45 67" }, "Geçerli cep numaranı yaz: 05xx xxx xx xx"],
    [false, { firstName: "", consent: false, phone: "532 123 45 67" }, ""],
    [false, { phone: "05321234" }, "Geçerli cep numaranı yaz: 05xx xxx xx xx"],
    [true, { email: "  " }, ""],
    [true, { email: " ayse@ornek.com " }, ""],
  ])("registration %s with %j → %j", (registration, change, message) => {
    expect(codeRequestError(registration, { ...form, ...change })).toBe(message);
  });

  // Both empty name fields are reported together, but a bad email hides the bad phone.
  it.each([
    [true, { firstName: " " }, ["firstName"]],
    [true, { firstName: "", surname: "" }, ["firstName", "surname"]],
    [true, { email: "bozuk", phone: "1" }, ["email"]],
    [true, { consent: false }, ["consent"]],
    [false, { phone: "1" }, ["phone"]],
    [true, {}, []],
  ])("registration %s with %j is at fault in %j", (registration, change, fields) => {
    expect(codeRequestProblem(registration, { ...form, ...change }).fields).toEqual(fields);
  });
});

it.each([
  ["12a3-45 6", false, "12345"],
  ["123456", true, "123456"],
  ["1234567", true, "123456"],
])("filterCode(%j, sms %s) → %j", (text, sms, expected) => expect(filterCode(text, sms)).toBe(expected));

// The same five digits pass as a pilot code and fail as an SMS code, which needs six.
it.each([
  ["1234", false, "5 haneli pilot doğrulama kodunu yaz."],
  ["12345", false, ""],
  ["12345", true, "SMS ile gelen 6 haneli kodu yaz."],
])("finishError(%j, sms %s)", (code, sms, expected) => expect(finishError(code, sms)).toBe(expected));

// A number typed without its leading 0 gains one, so all three spellings give the same 11 digits.
it.each([
  ["532 123 45 67", "05321234567"],
  ["0532 123 45 67", "05321234567"],
  ["(0532) 123-45-67", "05321234567"],
])("signInPhone(%j) → %j", (typed, expected) => expect(signInPhone(typed)).toBe(expected));

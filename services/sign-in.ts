import { validPhone } from "./orders";

export type RegisterForm = { firstName: string; surname: string; email: string; consent: boolean; phone: string };

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type RegisterField = keyof RegisterForm;

/** The first failing check of a code request, in order, with the fields it is about; empty when the request may go. */
export function codeRequestProblem(
  registration: boolean,
  form: RegisterForm,
): { text: string; fields: readonly RegisterField[] } {
  if (registration) {
    const names = (["firstName", "surname"] as const).filter((field) => !form[field].trim());
    if (names.length) return { text: "Adını ve soyadını yaz.", fields: names };
    const email = form.email.trim();
    if (email && !EMAIL.test(email)) return { text: "E-posta adresini kontrol et.", fields: ["email"] };
    if (!form.consent)
      return { text: "Devam etmek için kullanım koşulları ile gizlilik politikasını kabul et.", fields: ["consent"] };
  }
  if (!validPhone(form.phone)) return { text: "Geçerli cep numaranı yaz: 05xx xxx xx xx", fields: ["phone"] };
  return { text: "", fields: [] };
}

/** The first failing check of a code request, in order; empty when the request may go. */
export function codeRequestError(registration: boolean, form: RegisterForm): string {
  return codeRequestProblem(registration, form).text;
}

export const codeLength = (sms: boolean): number => (sms ? 6 : 5);

/** Digits only, at most the code's length. */
export const filterCode = (text: string, sms: boolean): string => text.replace(/\D/g, "").slice(0, codeLength(sms));

export function finishError(code: string, sms: boolean): string {
  if (code.length === codeLength(sms)) return "";
  return sms ? "SMS ile gelen 6 haneli kodu yaz." : "5 haneli pilot doğrulama kodunu yaz.";
}

/** The phone as the server keeps it: digits only, a ten-digit number with its leading "0". */
export function signInPhone(typed: string): string {
  const digits = typed.replace(/\D/g, "");
  return digits.length === 10 ? `0${digits}` : digits;
}

/*
 * Checks that a screen reader can follow the delivery steps: each row's label carries its state,
 * and one row alone is marked as current.
 */
import { render, screen } from "@testing-library/react-native";

import { StepsCard } from "./progress-cards";

it("lists the steps with each one's state in words and the current one marked, not by colour alone", () => {
  render(<StepsCard status="accepted" />);
  const steps = screen.getAllByRole("listitem");
  expect(steps.map((step) => step.props.accessibilityLabel)).toEqual([
    "Kurye bekleniyor, tamamlandı",
    "Kurye yola çıktı, şu anki adım",
    "Teslimata gidiyor, sırada",
    "Teslim edildi, sırada",
  ]);
  // "accepted" is the second of four steps, so the finished row and the two later ones carry no
  // `aria-current`.
  expect(steps.map((step) => step.props["aria-current"])).toEqual([undefined, "step", undefined, undefined]);
  expect(screen.getByLabelText("Teslimat adımları").props.role).toBe("list");
});

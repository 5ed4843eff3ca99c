/*
 * Pins down how toPerformance turns an unchecked server answer into the dashboard's figures, first
 * with a partly wrong answer and then with ones that are no use at all.
 */
import { toPerformance } from "./rules";

const zero = { net: 0, deliveries: 0 };

describe("toPerformance", () => {
  // The string rating "4.5" is not turned into zero like the other misfits: averageRating is left
  // out of the result, since a zero would read as a real rating.
  it("keeps the figures that fit and counts the others as zero", () => {
    expect(
      toPerformance({
        shift: { active: "yes" },
        completionRate: 80,
        averageRating: "4.5",
        earnings: { pending: 125.5 },
        released: "2",
        declined: 1,
        periods: { today: { net: 100, deliveries: "3" }, week: null, month: { net: 900, deliveries: 12 } },
      }),
    ).toEqual({
      shift: { active: false },
      completionRate: 80,
      earnings: { pending: 125.5 },
      released: 0,
      declined: 1,
      periods: { today: { net: 100, deliveries: 0 }, week: zero, month: { net: 900, deliveries: 12 } },
    });
  });

  // Each row is an argument list, so [[]] passes an empty array.
  it.each([[null], ["x"], [[]], [{ periods: 5, earnings: [], shift: null }]])("reads %p as an empty day", (answer) => {
    expect(toPerformance(answer)).toEqual({
      shift: { active: false },
      earnings: { pending: 0 },
      released: 0,
      declined: 0,
      periods: { today: zero, week: zero, month: zero },
    });
  });
});

/*
 * Checks the spoken news of an open shipment at two levels. The pure function is given a
 * remembered state and the current props, and must return only what is new. The component is then
 * redrawn step by step to show that it carries that memory between renders and keeps its last
 * sentence.
 */
import { render, screen } from "@testing-library/react-native";

import type { OrderMessage } from "../../services/api";
import { DetailNews, detailNews } from "./detail-news";

/**
 * The name is the same for every sender, so only `userId` can tell one's own message from the
 * other side's.
 */
const from = (id: string, userId: string, body: string): OrderMessage => ({ id, userId, name: "Can Kurye", body });
const hello = from("m1", "courier-1", "Kapıdayım");

describe("detailNews", () => {
  // In the remembered state, undefined ids mean the list has never loaded, while an empty array
  // means it loaded with nothing in it. The same message is therefore silent in the second row and
  // announced in the fourth.
  it.each([
    ["the first draw", undefined, "accepted", [hello], ""],
    ["a list loading for the first time", { status: "accepted", messageIds: undefined }, "accepted", [hello], ""],
    ["a new status", { status: "accepted", messageIds: [] }, "picked", [], "Gönderi durumu: Teslimata gidiyor."],
    [
      "the other side's new message",
      { status: "accepted", messageIds: [] },
      "accepted",
      [hello],
      "Yeni mesaj, Can Kurye: Kapıdayım",
    ],
    ["one's own message", { status: "accepted", messageIds: [] }, "accepted", [from("m2", "me", "Tamam")], ""],
    ["a message already seen", { status: "accepted", messageIds: ["m1"] }, "accepted", [hello], ""],
    [
      "both at once",
      { status: "accepted", messageIds: [] },
      "picked",
      [hello],
      "Gönderi durumu: Teslimata gidiyor. Yeni mesaj, Can Kurye: Kapıdayım",
    ],
  ] as const)("on %s", (_, seen, status, messages, news) => {
    expect(detailNews(seen, status, messages, "me").news).toBe(news);
  });

  // If the ids were dropped here, the next loaded list would count as a first load and its new
  // messages would go unannounced.
  it("keeps the seen messages while the list is not loaded", () => {
    const { seen } = detailNews({ status: "accepted", messageIds: ["m1"] }, "picked", undefined, "me");
    expect(seen).toEqual({ status: "picked", messageIds: ["m1"] });
  });
});

describe("DetailNews", () => {
  it("is a polite live region whose text changes with the status and a new message, and stays between", () => {
    const { rerender } = render(<DetailNews status="accepted" messages={undefined} userId="me" />);
    const region = screen.getByTestId("detail-news");
    expect(region.props.accessibilityLiveRegion).toBe("polite");
    expect(region.props["aria-live"]).toBe("polite");
    expect(region).toHaveTextContent("");
    // This step turns the unloaded list into a known empty one. It says nothing, but without it
    // the message in the last step would be taken in silently as part of the first load.
    rerender(<DetailNews status="accepted" messages={[]} userId="me" />);
    expect(region).toHaveTextContent("");
    rerender(<DetailNews status="picked" messages={[]} userId="me" />);
    expect(region).toHaveTextContent("Gönderi durumu: Teslimata gidiyor.");
    // Identical props yield no news, so the held sentence must survive the redraw.
    rerender(<DetailNews status="picked" messages={[]} userId="me" />);
    expect(region).toHaveTextContent("Gönderi durumu: Teslimata gidiyor.");
    rerender(<DetailNews status="picked" messages={[hello]} userId="me" />);
    expect(region).toHaveTextContent("Yeni mesaj, Can Kurye: Kapıdayım");
  });
});

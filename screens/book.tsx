import { useLocalSearchParams } from "expo-router";

import { deferredScreen } from "../components/deferred-screen";

const Book = deferredScreen(() => import("../components/book/book-flow").then((module) => module.Book));

const first = (value?: string | string[]): string | undefined => (Array.isArray(value) ? value[0] : value);

export default function BookRoute() {
  const params = useLocalSearchParams<{ repeat?: string; vehicle?: string; size?: string; payment?: string }>();
  return (
    <Book
      params={{
        repeat: first(params.repeat),
        vehicle: first(params.vehicle),
        size: first(params.size),
        payment: first(params.payment),
      }}
    />
  );
}

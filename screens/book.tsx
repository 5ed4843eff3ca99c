import { useLocalSearchParams } from "expo-router";

import { Book } from "../components/book/book-flow";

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

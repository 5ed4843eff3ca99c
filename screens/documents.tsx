import { deferredScreen } from "../components/deferred-screen";

const CourierDocumentsScreen = deferredScreen(() =>
  import("../components/documents/documents-screen").then((module) => module.CourierDocumentsScreen),
);

export default function Documents() {
  return <CourierDocumentsScreen />;
}

/*
 * Connects the documents route to the courier documents screen, wrapped by `deferredScreen`.
 */
import { deferredScreen } from "../components/deferred-screen";
import { screenCode } from "../components/screen-code";

const CourierDocumentsScreen = deferredScreen(screenCode.documents);

export default function Documents() {
  return <CourierDocumentsScreen />;
}

/*
 * Route for the courier's documents; the component holds the whole screen.
 */
import { CourierDocumentsScreen } from "../components/documents/documents-screen";

export default function Documents() {
  return <CourierDocumentsScreen />;
}

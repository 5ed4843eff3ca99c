/** The courier face of the home screen, under its title line. */
export function CourierDashboard() {
  return null;
}

// The browser has no background location: tracking runs only while the page is open (the detail screen's reports).
export async function startCourierBackgroundTracking(): Promise<boolean> {
  return false;
}

export async function stopCourierBackgroundTracking(): Promise<void> {}

export async function updateTrackedOrder(): Promise<void> {}

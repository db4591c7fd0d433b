/** The preview the app asks for. The permission probe asks the same: a browser shares one open
 * camera among its streams at the size the first asked for. */
export function previewConstraints(front = false): MediaTrackConstraints {
  return {
    // Not exact: cameras without facing information (desktop webcams) would refuse.
    facingMode: front ? 'user' : 'environment',
    // Ideal, not minimum: a camera without 720p still opens, at its nearest size.
    width: { ideal: 1280 },
    height: { ideal: 720 },
  };
}

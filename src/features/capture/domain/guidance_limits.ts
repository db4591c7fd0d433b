// The preview frames kept per shot, shared by the sampler that writes them and the upload that
// sends them, so the two cannot drift apart.

/** Frames kept, and sent, per shot. */
export const GUIDANCE_MAX_FRAMES_PER_SHOT = 6;
/** The longer side of a stored or sent frame, in pixels. */
export const GUIDANCE_FRAME_MAX_DIMENSION = 640;
export const GUIDANCE_JPEG_QUALITY = 78;

// Apart from the detector so that the upload can name the model without loading LiteRT.js.

/** The name the contribution upload gives the detector model. */
export const DETECTOR_MODEL_VERSION = 'ssd-mobilenet-v1-local';

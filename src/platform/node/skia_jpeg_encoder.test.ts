import { platformJpegEncoderContract } from '../../core/platform/platform_jpeg_encoder.contract';
import { createNodeImageCodec } from './node_image_codec';
import { SkiaCanvasFactory } from './skia_canvas_factory';
import { skiaJpegEncoder } from './skia_jpeg_encoder';

platformJpegEncoderContract('Skia in Node', skiaJpegEncoder, createNodeImageCodec, SkiaCanvasFactory.create);

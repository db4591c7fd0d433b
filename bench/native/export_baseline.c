/*
 * The export's work with libjpeg-turbo's C API, as the baseline of the app's per-photo export:
 * read the camera JPEG, decode only the rows of the 16:9 crop, blend an RGBA stamp over them,
 * encode baseline 4:2:0 at the given quality with optimised Huffman tables, write the file.
 *
 * usage: export_baseline IN.jpg STAMP.rgba STAMP_W STAMP_H STAMP_X STAMP_Y QUALITY OUT.jpg
 * prints {"ms": <read + decode + blend + encode + write>} on one line: the app's figure reads the
 * original from storage and writes the export back, so this one does both too.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <jpeglib.h>

static unsigned char *read_file(const char *path, long *size) {
  FILE *f = fopen(path, "rb");
  if (!f) return NULL;
  fseek(f, 0, SEEK_END);
  *size = ftell(f);
  fseek(f, 0, SEEK_SET);
  unsigned char *data = malloc(*size);
  if (data && fread(data, 1, *size, f) != (size_t)*size) {
    free(data);
    data = NULL;
  }
  fclose(f);
  return data;
}

static double now_ms(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e3 + t.tv_nsec / 1e6;
}

int main(int argc, char **argv) {
  if (argc != 9) {
    fprintf(stderr, "usage: %s IN.jpg STAMP.rgba STAMP_W STAMP_H STAMP_X STAMP_Y QUALITY OUT.jpg\n", argv[0]);
    return 2;
  }
  long jpeg_size, stamp_size;
  unsigned char *stamp = read_file(argv[2], &stamp_size);
  int sw = atoi(argv[3]), sh = atoi(argv[4]), sx = atoi(argv[5]), sy = atoi(argv[6]), quality = atoi(argv[7]);
  double start = now_ms();
  unsigned char *jpeg = read_file(argv[1], &jpeg_size);
  if (!jpeg || !stamp || stamp_size != (long)sw * sh * 4) {
    fprintf(stderr, "cannot read the input or the stamp\n");
    return 1;
  }

  struct jpeg_decompress_struct d;
  struct jpeg_error_mgr derr;
  d.err = jpeg_std_error(&derr);
  jpeg_create_decompress(&d);
  jpeg_mem_src(&d, jpeg, jpeg_size);
  jpeg_read_header(&d, TRUE);
  d.out_color_space = JCS_RGB;
  jpeg_start_decompress(&d);
  int width = d.output_width;
  int height = (int)((width * 9 + 8) / 16);
  int top = (int)((d.output_height - height) / 2);
  unsigned char *pixels = malloc((size_t)width * height * 3);
  jpeg_skip_scanlines(&d, top);
  for (int y = 0; y < height;) {
    JSAMPROW row = pixels + (size_t)y * width * 3;
    y += jpeg_read_scanlines(&d, &row, 1);
  }
  jpeg_skip_scanlines(&d, d.output_height - d.output_scanline);
  jpeg_finish_decompress(&d);
  jpeg_destroy_decompress(&d);

  for (int y = 0; y < sh && sy + y < height; y++) {
    unsigned char *out = pixels + ((size_t)(sy + y) * width + sx) * 3;
    const unsigned char *in = stamp + (size_t)y * sw * 4;
    for (int x = 0; x < sw && sx + x < width; x++, out += 3, in += 4) {
      unsigned a = in[3];
      for (int c = 0; c < 3; c++) out[c] = (unsigned char)((in[c] * a + out[c] * (255 - a) + 127) / 255);
    }
  }

  struct jpeg_compress_struct e;
  struct jpeg_error_mgr eerr;
  e.err = jpeg_std_error(&eerr);
  jpeg_create_compress(&e);
  unsigned char *encoded = NULL;
  unsigned long encoded_size = 0;
  jpeg_mem_dest(&e, &encoded, &encoded_size);
  e.image_width = width;
  e.image_height = height;
  e.input_components = 3;
  e.in_color_space = JCS_RGB;
  jpeg_set_defaults(&e);
  jpeg_set_quality(&e, quality, TRUE);
  e.optimize_coding = TRUE;
  e.write_JFIF_header = TRUE;
  jpeg_start_compress(&e, TRUE);
  while (e.next_scanline < e.image_height) {
    JSAMPROW row = pixels + (size_t)e.next_scanline * width * 3;
    jpeg_write_scanlines(&e, &row, 1);
  }
  jpeg_finish_compress(&e);
  jpeg_destroy_compress(&e);

  FILE *f = fopen(argv[8], "wb");
  if (!f || fwrite(encoded, 1, encoded_size, f) != encoded_size || fclose(f) != 0) {
    fprintf(stderr, "cannot write %s\n", argv[8]);
    return 1;
  }
  double ms = now_ms() - start;
  printf("{\"ms\": %.3f, \"bytes\": %lu}\n", ms, encoded_size);
  free(encoded);
  free(pixels);
  free(jpeg);
  free(stamp);
  return 0;
}

# The detector model on TensorFlow's own TFLite interpreter (XNNPACK), the native baseline of the
# LiteRT.js figures. Usage: native_tflite.py MODEL INPUT THREADS, INPUT being the 300x300x3 uint8
# bytes the app feeds. Prints one JSON line when ready, then one per "run" line read from stdin
# (the run's milliseconds); ends at the end of stdin.
import json
import sys
import time
import warnings

warnings.filterwarnings("ignore")  # tf.lite.Interpreter's deprecation notice
import numpy as np  # noqa: E402
import tensorflow as tf  # noqa: E402


def main():
    model, input_file, threads = sys.argv[1], sys.argv[2], int(sys.argv[3])
    with open(input_file, "rb") as f:
        pixels = np.frombuffer(f.read(), dtype=np.uint8).reshape(1, 300, 300, 3)
    interpreter = tf.lite.Interpreter(model_path=model, num_threads=threads)
    interpreter.allocate_tensors()
    (input_index,) = [d["index"] for d in interpreter.get_input_details()]
    outputs = [d["index"] for d in interpreter.get_output_details()]

    def run():
        # As LiteRT.js's run: the input copied in, the outputs copied out.
        interpreter.set_tensor(input_index, pixels)
        interpreter.invoke()
        return [interpreter.get_tensor(i).copy() for i in outputs]

    for _ in range(5):
        boxes, classes, scores, count = run()
    print(
        json.dumps(
            {
                "tensorflow": tf.__version__,
                "classes": classes.ravel().tolist(),
                "scores": scores.ravel().tolist(),
            }
        ),
        flush=True,
    )
    for line in sys.stdin:
        if line.strip() != "run":
            continue
        start = time.perf_counter()
        run()
        print(json.dumps({"ms": (time.perf_counter() - start) * 1000}), flush=True)


main()

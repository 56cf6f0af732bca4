// The receipt drawing and its PDF and image files.
import '../receipt.ts';

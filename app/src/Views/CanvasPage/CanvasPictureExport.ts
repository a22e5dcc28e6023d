import { pictureSaver } from '../../Platform/PictureSaver';
import type { CanvasCustomPainter, PaintSize } from './CanvasCustomPainter';
import type { CanvasPictureExport } from './CanvasPageViewModel';

/** Paints the picture off screen, at one pixel per logical pixel, and hands the PNG to the platform. */
export const webCanvasPictureExport: CanvasPictureExport = {
  async renderPng(painter: CanvasCustomPainter, size: PaintSize, pixelWidth: number, pixelHeight: number) {
    const canvas = new OffscreenCanvas(pixelWidth, pixelHeight);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw on a canvas');
    painter.paint(context, size);
    return canvas.convertToBlob({ type: 'image/png' });
  },
  save(png: Blob, fileName: string) {
    return pictureSaver().savePicture(png, fileName);
  },
};

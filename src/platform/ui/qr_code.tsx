// A QR code drawn as SVG squares from the `qrcode` package's module matrix:
// crisp at any size and readable by any scanner.

import { useMemo } from 'react';
import QRCode from 'qrcode';

export type QrErrorCorrectionLevel = 'L' | 'M' | 'Q' | 'H';

export interface QrCodeViewProps {
  readonly payload: string;
  /** Side in CSS pixels. */
  readonly size: number;
  readonly darkColor?: string;
  readonly lightColor?: string;
  /** Quiet zone in modules. */
  readonly margin?: number;
  readonly level?: QrErrorCorrectionLevel;
  readonly label?: string;
}

interface QrMatrix {
  readonly size: number;
  readonly path: string;
}

/**
 * The catch turns an error from `create`, such as a payload too long for the level, into null, so
 * the view draws nothing and rendering goes on.
 */
function matrixOf(payload: string, level: QrErrorCorrectionLevel): QrMatrix | null {
  try {
    const code = QRCode.create(payload, { errorCorrectionLevel: level });
    const { size, data } = code.modules;
    let path = '';
    for (let row = 0; row < size; row += 1) {
      for (let column = 0; column < size; column += 1) {
        // The matrix is flat and stored row by row: with size 21, row 2, column 3 reads index 45
        // and adds "M3 2h1v1h-1z", a one-unit square.
        if (data[row * size + column]) path += `M${column} ${row}h1v1h-1z`;
      }
    }
    return { size, path };
  } catch {
    return null;
  }
}

export function QrCodeView({ payload, size, darkColor = '#020407', lightColor = '#FFFFFF', margin = 2, level = 'M', label }: QrCodeViewProps) {
  // An empty payload never reaches the encoder. A change of colour, size or margin reuses the
  // path.
  const matrix = useMemo(() => (payload === '' ? null : matrixOf(payload, level)), [payload, level]);
  if (!matrix) return null;
  // The margin counts on both sides: 21 modules with margin 2 give side 25 and a viewBox from -2,
  // so path coordinates still start at 0.
  const side = matrix.size + margin * 2;
  return (
    <svg
      role="img"
      aria-label={label ?? 'Código QR'}
      width={size}
      height={size}
      viewBox={`${-margin} ${-margin} ${side} ${side}`}
      shapeRendering="crispEdges"
      style={{ display: 'block', background: lightColor }}
    >
      <rect x={-margin} y={-margin} width={side} height={side} fill={lightColor} />
      <path d={matrix.path} fill={darkColor} />
    </svg>
  );
}

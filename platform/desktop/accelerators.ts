// Accelerator texts ("CmdOrCtrl+Shift+Z", "Alt+Command+T", "F11") as key chords the page agent
// compares with keydown events.

export interface KeyChord {
  /** KeyboardEvent.code for letters and digits (layout-independent), else KeyboardEvent.key. */
  code: string | null;
  key: string | null;
  ctrl: boolean;
  shift: boolean;
  alt: boolean;
  meta: boolean;
}


/**
 * Works through the parts between plus signs in whatever order they come: "CmdOrCtrl+Shift+Z" off
 * macOS gives ctrl, shift and the code KeyZ. Modifier names must match exactly, including their
 * case.
 */
export function parseAccelerator(text: string, mac: boolean): KeyChord {
  const parts = text.split('+').map((part) => part.trim()).filter(Boolean);
  const chord: KeyChord = { code: null, key: null, ctrl: false, shift: false, alt: false, meta: false };
  for (const part of parts) {
    switch (part) {
      case 'Ctrl': case 'Control': chord.ctrl = true; break;
      case 'Shift': chord.shift = true; break;
      case 'Alt': case 'Option': chord.alt = true; break;
      case 'Command': case 'Cmd': case 'Meta': case 'Super': chord.meta = true; break;
      case 'CmdOrCtrl': case 'CommandOrControl': if (mac) chord.meta = true; else chord.ctrl = true; break;
      default:
        // A single letter is raised to upper case first, so "z" and "Z" both give KeyZ, while a
        // name such as F11 ends up in the key field.
        if (/^[A-Za-z]$/.test(part)) chord.code = 'Key' + part.toUpperCase();
        else if (/^[0-9]$/.test(part)) chord.code = 'Digit' + part;
        else chord.key = part;
    }
  }
  // Modifiers alone, as in "Ctrl+Shift", or an empty text leave both fields null.
  if (chord.code === null && chord.key === null) {
    throw new Error(`The accelerator "${text}" names no key besides its modifiers.`);
  }
  return chord;
}


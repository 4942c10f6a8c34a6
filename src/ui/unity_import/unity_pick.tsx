// Picking a Unity set: a folder (each file named by its path inside it, so a ".meta" file pairs with
// the asset beside it), several files, or a folder or files dropped on the dialog. Only files of a
// kind the import reads are read at all, and none over the size bound: a Unity project's generated
// folders hold gigabytes that no import needs.
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  Typography,
} from "@mui/material";
import { useCallback, useRef, useState, type DragEvent, type ReactNode } from "react";
import { UNITY_FILE_MAX_BYTES, unityFileKind } from "../../core/unity_import/file_kinds";
import type { UnityInputFile } from "../../core/unity_import";
import { errorText } from "../home/home_load";
import { useMounted } from "../shared/ui_kit";
import { countOf } from "../../core/counts";

/** What the multi-file picker offers. */
export const UNITY_PICK_ACCEPT = ".unity,.prefab,.asset,.anim,.meta,.png,.jpg,.jpeg,.webp,.gif,.wav,.mp3,.ogg,.unity3d,.bundle,.assets";

/** Folders Unity makes and remakes itself at a project's root; nothing in them belongs to a set. */
const GENERATED_FOLDERS = new Set(["library", "temp", "logs", "obj"]);

/** One file found by a picker or a drop, with its name as picked. */
export interface PickedFile {
  readonly name: string;
  readonly file: File;
}

/** Whether a path lies in a generated folder at the project's root (the first two levels, since a
 *  picked project folder is itself the first segment). */
export function inGeneratedFolder(path: string): boolean {
  const segs = path.split("/");
  return segs.slice(0, Math.min(2, segs.length - 1)).some((s) => GENERATED_FOLDERS.has(s.toLowerCase()));
}

/** The files the import will read: a kind it knows, outside generated folders. */
export function wantedFiles(picked: readonly PickedFile[]): PickedFile[] {
  return picked.filter((p) => unityFileKind(p.name) !== null && !inGeneratedFolder(p.name));
}

/** Reads the wanted files in order; a file over the bound keeps its size and no bytes. */
export async function readPicked(
  picked: readonly PickedFile[],
  onProgress?: (done: number, total: number) => void,
): Promise<UnityInputFile[]> {
  const wanted = wantedFiles(picked);
  const out: UnityInputFile[] = [];
  for (const [i, p] of wanted.entries()) {
    if (p.file.size > UNITY_FILE_MAX_BYTES) out.push({ name: p.name, bytes: new Uint8Array(0), size: p.file.size });
    else out.push({ name: p.name, bytes: await readBytes(p) });
    onProgress?.(i + 1, wanted.length);
  }
  // Files of other kinds are not opened, but go to the import by name so that its report lists them;
  // one that the set's own skin document names as an asset is read when the import asks for it.
  for (const p of picked) {
    if (unityFileKind(p.name) === null && !inGeneratedFolder(p.name))
      out.push({ name: p.name, bytes: new Uint8Array(0), size: p.file.size, read: () => readBytes(p) });
  }
  return out;
}

/** A picked file's bytes; a failed read names the file. */
async function readBytes(p: PickedFile): Promise<Uint8Array> {
  try {
    return new Uint8Array(await p.file.arrayBuffer());
  } catch (e) {
    throw new Error(`${p.name} could not be read (${errorText(e)})`);
  }
}

function fromInput(input: HTMLInputElement): PickedFile[] {
  return [...(input.files ?? [])].map((file) => ({ name: file.webkitRelativePath || file.name, file }));
}

function entryFile(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}

function readBatch(reader: FileSystemDirectoryReader): Promise<FileSystemEntry[]> {
  return new Promise((resolve, reject) => reader.readEntries(resolve, reject));
}

/** Every file under dropped entries, named by its path from the dropped item; generated folders are
 *  not walked, and no file is opened here. */
async function walkEntries(entries: readonly FileSystemEntry[]): Promise<PickedFile[]> {
  const out: PickedFile[] = [];
  const visit = async (entry: FileSystemEntry, path: string): Promise<void> => {
    if (entry.isFile) {
      out.push({ name: path, file: await entryFile(entry as FileSystemFileEntry) });
      return;
    }
    if (!entry.isDirectory || inGeneratedFolder(`${path}/x`)) return;
    const reader = (entry as FileSystemDirectoryEntry).createReader();
    // A directory reader hands its entries over in batches until it gives an empty one.
    for (;;) {
      const batch = await readBatch(reader);
      if (batch.length === 0) break;
      for (const child of batch) await visit(child, `${path}/${child.name}`);
    }
  };
  for (const e of entries) await visit(e, e.name);
  return out;
}

/** The Unity pick dialog; `open` shows it and resolves with the set read, or null when cancelled. */
export function useUnityPicker(): [ReactNode, () => Promise<UnityInputFile[] | null>] {
  const [resolver, setResolver] = useState<((files: UnityInputFile[] | null) => void) | null>(null);
  const [reading, setReading] = useState<{ done: number; total: number } | null>(null);
  const [hover, setHover] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const folderInput = useRef<HTMLInputElement>(null);
  const filesInput = useRef<HTMLInputElement>(null);
  const mounted = useMounted();

  const open = useCallback(
    () =>
      new Promise<UnityInputFile[] | null>((resolve) => {
        setReading(null);
        setFailure(null);
        setResolver(() => resolve);
      }),
    [],
  );

  const finish = (files: UnityInputFile[] | null) => {
    resolver?.(files);
    if (mounted.current) {
      setResolver(null);
      setReading(null);
    }
  };

  const take = async (picked: PickedFile[] | Promise<PickedFile[]>) => {
    setFailure(null);
    let files: UnityInputFile[];
    try {
      const list = await picked;
      if (list.length === 0) return;
      setReading({ done: 0, total: wantedFiles(list).length });
      files = await readPicked(list, (done, total) => mounted.current && setReading({ done, total }));
    } catch (e) {
      // The dialog stays, with every button usable again, and says what went wrong.
      if (mounted.current) {
        setReading(null);
        setFailure(`Unity import failed: ${errorText(e)}`);
      }
      return;
    }
    finish(files);
  };

  const onDrop = (e: DragEvent) => {
    e.preventDefault();
    setHover(false);
    const entries = [...e.dataTransfer.items].map((i) => i.webkitGetAsEntry()).filter((x): x is FileSystemEntry => x !== null);
    // Files handed over without a file-system entry (some browsers, or a page's own drag) come as they are.
    const loose = entries.length > 0 ? null : [...e.dataTransfer.files].map((file) => ({ name: file.name, file }));
    void take(loose !== null ? loose : walkEntries(entries));
  };

  const node = (
    <Dialog open={resolver !== null} onClose={() => reading === null && finish(null)} data-testid="unity-pick-dialog">
      <DialogTitle>Import Unity</DialogTitle>
      <DialogContent>
        <DialogContentText>
          Pick a Unity folder, so that every asset finds its .meta file, or pick the files themselves: scenes, prefabs, clips, textures,
          audio.
        </DialogContentText>
        <Box
          onDragOver={(e) => {
            e.preventDefault();
            setHover(true);
          }}
          onDragLeave={() => setHover(false)}
          onDrop={onDrop}
          data-testid="unity-drop-zone"
          sx={{ mt: 2, p: 3, border: "2px dashed", borderColor: hover ? "primary.main" : "divider", borderRadius: 2, textAlign: "center" }}
        >
          <Typography variant="body2" color="text.secondary">
            Or drop a folder or files here
          </Typography>
        </Box>
        {failure !== null && (
          <Typography role="alert" color="error" variant="body2" sx={{ mt: 2 }} data-testid="unity-pick-error">
            {failure}
          </Typography>
        )}
        {reading !== null && (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={reading.total === 0 ? 100 : (100 * reading.done) / reading.total}
              aria-label="Reading files"
            />
            <Typography variant="caption">{`Reading ${reading.done} of ${countOf(reading.total, "file")}`}</Typography>
          </Box>
        )}
        <input
          ref={folderInput}
          type="file"
          hidden
          multiple
          data-testid="unity-folder-input"
          {...({ webkitdirectory: "" } as object)}
          onChange={(e) => {
            const picked = fromInput(e.currentTarget);
            e.currentTarget.value = "";
            void take(picked);
          }}
        />
        <input
          ref={filesInput}
          type="file"
          hidden
          multiple
          accept={UNITY_PICK_ACCEPT}
          data-testid="unity-files-input"
          onChange={(e) => {
            const picked = fromInput(e.currentTarget);
            e.currentTarget.value = "";
            void take(picked);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => finish(null)} disabled={reading !== null}>
          Cancel
        </Button>
        <Button onClick={() => filesInput.current?.click()} disabled={reading !== null}>
          Choose files
        </Button>
        <Button variant="contained" onClick={() => folderInput.current?.click()} disabled={reading !== null}>
          Choose folder
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [node, open];
}

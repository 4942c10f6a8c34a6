#!/usr/bin/env bash
# Opens PSD exports in GIMP's own PSD loader, in batch mode, and prints each file's size and layers
# (name, size, offset), bottom layer first. Run by hand; CI does not have GIMP.
#   scripts/gimp-check-psd.sh            checks the export of the PSD tests' fixture skin
#   scripts/gimp-check-psd.sh a.psd ...  checks the given files
# Exits non-zero when GIMP fails to load a file or finds a layer count other than expected
# (EXPECT_LAYERS, 5 for the fixture).
set -euo pipefail
cd "$(dirname "$0")/.."
command -v gimp-console >/dev/null 2>&1 || command -v gimp >/dev/null 2>&1 || { echo "GIMP is not installed (Debian package \"gimp\")" >&2; exit 2; }
GIMP=$(command -v gimp-console || command -v gimp)

files=("$@")
if [ ${#files[@]} -eq 0 ]; then
  tmp=$(mktemp -d)
  trap 'rm -rf "$tmp"' EXIT
  npx tsx scripts/psd-fixture.ts "$tmp/fixture-gimp.psd" >/dev/null
  files=("$tmp/fixture-gimp.psd")
  : "${EXPECT_LAYERS:=5}"
fi

status=0
for f in "${files[@]}"; do
  # Script-Fu takes the path as a string literal: refuse names that would end it.
  case "$f" in *\"*|*\\*) echo "skipping $f: quote or backslash in its name" >&2; status=1; continue ;; esac
  out=$("$GIMP" -i -d -f --batch-interpreter plug-in-script-fu-eval -b "
    (let* ((image (car (gimp-file-load RUN-NONINTERACTIVE \"$f\" \"$f\")))
           (layers (vector->list (cadr (gimp-image-get-layers image)))))
      (gimp-message (string-append \"size \" (number->string (car (gimp-image-width image))) \"x\" (number->string (car (gimp-image-height image)))
                                   \" layers \" (number->string (length layers))))
      (for-each (lambda (l)
                  (let ((off (gimp-drawable-offsets l)))
                    (gimp-message (string-append \"layer \" (car (gimp-item-get-name l)) \" \"
                                                 (number->string (car (gimp-drawable-width l))) \"x\" (number->string (car (gimp-drawable-height l)))
                                                 \"+\" (number->string (car off)) \"+\" (number->string (cadr off))))))
                (reverse layers))
      (gimp-image-delete image))" -b "(gimp-quit 0)" 2>&1) || { echo "$f: GIMP failed"; echo "$out"; status=1; continue; }
  echo "$f"
  echo "$out" | grep -E "size [0-9]+x[0-9]+ layers|layer " | sed 's/^.*: //' | sed 's/^/  /' || true
  count=$(echo "$out" | grep -oE "layers [0-9]+" | head -1 | cut -d' ' -f2 || true)
  if [ -z "$count" ]; then echo "  GIMP did not load it:"; echo "$out" | tail -5 | sed 's/^/    /'; status=1; fi
  if [ -n "${EXPECT_LAYERS:-}" ] && [ "$count" != "$EXPECT_LAYERS" ]; then echo "  expected $EXPECT_LAYERS layers, found ${count:-none}"; status=1; fi
done
exit $status

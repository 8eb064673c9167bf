#!/usr/bin/env bash
# Builds one C program into an emulator module that the loader in this folder can run, in the
# browser and in Node: build.sh SOURCE.c OUT.js [EMCC_ARGUMENTS...]
#
# The module is an ES module whose default export is the module factory (-sMODULARIZE), with
# its WebAssembly inside (Node 20 mis-loads a separate .wasm from this emcc), the runtime
# ending when the program does (the exit hook is only called then), and the pieces the loader
# uses exported: the file system, the environment, the module's own error numbers, abort.
# glueLibrary.js mends the system calls that this emcc answers by path where Linux answers by
# open file. The same source gives the same bytes on every run.
set -euo pipefail

if [ "$#" -lt 2 ]; then
  echo "usage: $0 SOURCE.c OUT.js [EMCC_ARGUMENTS...]" >&2
  exit 2
fi
source_file=$1
out_file=$2
shift 2
here=$(cd "$(dirname "$0")" && pwd)

# -O2 runs emcc's JavaScript optimiser, which needs Debian's acorn.
export NODE_PATH=/usr/share/nodejs${NODE_PATH:+:$NODE_PATH}
mkdir -p "$(dirname "$out_file")"
emcc -O2 "$source_file" -o "$out_file" \
  -ffile-prefix-map="$(pwd)/=" \
  -sMODULARIZE=1 -sEXPORT_ES6=1 -sEXPORT_NAME=createEmulatorModule \
  -sENVIRONMENT=web -sSINGLE_FILE=1 \
  -sEXIT_RUNTIME=1 -sALLOW_MEMORY_GROWTH=1 -sFORCE_FILESYSTEM=1 \
  '-sEXPORTED_RUNTIME_METHODS=FS,ENV,ERRNO_CODES,abort,emulatorMemory' \
  '-sDEFAULT_LIBRARY_FUNCS_TO_INCLUDE=$ENV,$ERRNO_CODES,$emulatorMemory' \
  --js-library "$here/glueLibrary.js" \
  "$@"

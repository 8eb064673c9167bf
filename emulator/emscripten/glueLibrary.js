// Additions to the emulator module's runtime, linked into every module that build.sh builds.
//
// This emcc answers fstat by the path the descriptor was opened with, so a descriptor whose
// file was renamed reports the file now at the old path, and one whose file was unlinked
// fails with ENOENT. On Linux fstat reports the open file itself: here it asks the file
// system for the attributes of the descriptor's node, which the emulator's own file system
// answers through the open file.
//
// A program's exit ends it as on Linux, whatever is still pending: this emcc keeps the runtime
// alive while a main loop or another callback is registered, and an exit() then neither closes
// the program's open files nor calls the exit hook. Here nothing pending keeps it alive past an
// exit(): the runtime ends (its files closed, so the drives get them back) and the exit hook runs.
//
// `emulatorMemory` lets the file system place a mapped file in the module's memory the way
// the module's own file systems do (freed by munmap).

mergeInto(LibraryManager.library, {
  __syscall_fstat64: function (fd, buf) {
    var stream = SYSCALLS.getStreamFromFD(fd);
    var node = stream.node;
    if (!node.node_ops.getattr) return SYSCALLS.doStat(FS.stat, stream.path, buf);
    return SYSCALLS.doStat(function () { return node.node_ops.getattr(node); }, stream.path, buf);
  },

  exit: function (status) {
    runtimeKeepaliveCounter = 0;
    exit(status);
  },

  $emulatorMemory__deps: ['$mmapAlloc'],
  $emulatorMemory: {
    allocate: function (length) { return mmapAlloc(length); },
  },
});

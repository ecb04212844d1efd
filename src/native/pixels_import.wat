;; A frame copied out of the core's memory into the memory the frames live in, blue and red
;; traded on the way: one pass over the pixels where a copy and then a swap took two; or
;; copied as it is, a part at a time, for a view that shrinks it.
(module
  (import "env" "memory" (memory $frames 0))
  (import "env" "process" (memory $process 0))

  ;; n pixels from src in the process memory to dst in the frames' memory.
  (func (export "importSwap") (param $src i32) (param $dst i32) (param $n i32)
    (local $end i32) (local $wide i32) (local $x i32)
    (local.set $end (i32.add (local.get $src) (i32.shl (local.get $n) (i32.const 2))))
    ;; 64 bytes a turn while they last, then 16, then single pixels.
    (local.set $wide (i32.sub (local.get $end) (i32.const 63)))
    (block $done64
      (loop $by64
        (br_if $done64 (i32.ge_s (local.get $src) (local.get $wide)))
        (v128.store $frames offset=0 (local.get $dst)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load $process offset=0 (local.get $src)) (v128.const i64x2 0 0)))
        (v128.store $frames offset=16 (local.get $dst)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load $process offset=16 (local.get $src)) (v128.const i64x2 0 0)))
        (v128.store $frames offset=32 (local.get $dst)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load $process offset=32 (local.get $src)) (v128.const i64x2 0 0)))
        (v128.store $frames offset=48 (local.get $dst)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load $process offset=48 (local.get $src)) (v128.const i64x2 0 0)))
        (local.set $src (i32.add (local.get $src) (i32.const 64)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 64)))
        (br $by64)))
    (local.set $wide (i32.sub (local.get $end) (i32.const 15)))
    (block $done16
      (loop $by16
        (br_if $done16 (i32.ge_s (local.get $src) (local.get $wide)))
        (v128.store $frames (local.get $dst)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load $process (local.get $src)) (v128.const i64x2 0 0)))
        (local.set $src (i32.add (local.get $src) (i32.const 16)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 16)))
        (br $by16)))
    (block $done4
      (loop $by4
        (br_if $done4 (i32.ge_s (local.get $src) (local.get $end)))
        (local.set $x (i32.load $process (local.get $src)))
        (i32.store $frames (local.get $dst)
          (i32.or
            (i32.and (i32.rotl (local.get $x) (i32.const 16)) (i32.const 0x00ff00ff))
            (i32.and (local.get $x) (i32.const 0xff00ff00))))
        (local.set $src (i32.add (local.get $src) (i32.const 4)))
        (local.set $dst (i32.add (local.get $dst) (i32.const 4)))
        (br $by4))))

  ;; n bytes from src in the process memory to dst in the frames' memory, as they are.
  (func (export "importRaw") (param $src i32) (param $dst i32) (param $n i32)
    (memory.copy $frames $process (local.get $dst) (local.get $src) (local.get $n)))
)

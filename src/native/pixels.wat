;; Pixel loops of the frame path, over the memory that the frames live in.
;; Pixels are 4 bytes; offsets are byte offsets into the memory.
(module
  (import "env" "memory" (memory 0))

  ;; Blue and red of n pixels at p trade places, in place.
  (func (export "swap") (param $p i32) (param $n i32)
    (local $end i32) (local $wide i32) (local $x i32)
    (local.set $end (i32.add (local.get $p) (i32.shl (local.get $n) (i32.const 2))))
    ;; 64 bytes a turn while they last, then 16, then single pixels.
    (local.set $wide (i32.sub (local.get $end) (i32.const 63)))
    (block $done64
      (loop $by64
        (br_if $done64 (i32.ge_s (local.get $p) (local.get $wide)))
        (v128.store offset=0 (local.get $p)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load offset=0 (local.get $p)) (v128.const i64x2 0 0)))
        (v128.store offset=16 (local.get $p)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load offset=16 (local.get $p)) (v128.const i64x2 0 0)))
        (v128.store offset=32 (local.get $p)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load offset=32 (local.get $p)) (v128.const i64x2 0 0)))
        (v128.store offset=48 (local.get $p)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load offset=48 (local.get $p)) (v128.const i64x2 0 0)))
        (local.set $p (i32.add (local.get $p) (i32.const 64)))
        (br $by64)))
    (local.set $wide (i32.sub (local.get $end) (i32.const 15)))
    (block $done16
      (loop $by16
        (br_if $done16 (i32.ge_s (local.get $p) (local.get $wide)))
        (v128.store (local.get $p)
          (i8x16.shuffle 2 1 0 3 6 5 4 7 10 9 8 11 14 13 12 15
            (v128.load (local.get $p)) (v128.const i64x2 0 0)))
        (local.set $p (i32.add (local.get $p) (i32.const 16)))
        (br $by16)))
    (block $done4
      (loop $by4
        (br_if $done4 (i32.ge_s (local.get $p) (local.get $end)))
        (local.set $x (i32.load (local.get $p)))
        (i32.store (local.get $p)
          (i32.or
            (i32.and (i32.rotl (local.get $x) (i32.const 16)) (i32.const 0x00ff00ff))
            (i32.and (local.get $x) (i32.const 0xff00ff00))))
        (local.set $p (i32.add (local.get $p) (i32.const 4)))
        (br $by4))))

  ;; The low byte of each 32-bit lane, into the four bytes of one pixel: in order, or with the
  ;; first and third traded.
  (func $channelOrder (param $swap i32) (result v128)
    (select
      (v128.const i8x16 8 4 0 12 0 0 0 0 0 0 0 0 0 0 0 0)
      (v128.const i8x16 0 4 8 12 0 0 0 0 0 0 0 0 0 0 0 0)
      (local.get $swap)))

  ;; A box-filtered copy of a frame of `stride` pixels a row at src into dw x dh pixels at dst;
  ;; with swap set, blue and red of the output trade places (a frame still in BGRA).
  ;; Output pixel (i, j) averages the kx x ky source pixels from column xs[i] and row ys[j]
  ;; (tables of i32 at xs and ys, ascending; ky at most 257), rounded to the nearest, ties to
  ;; even. Boxes of one size keep the loops free of unpredictable branches and the mean a single
  ;; multiplication. Each row of boxes first sums its ky source rows per channel into 16-bit
  ;; lanes at acc (8 bytes a column, xs[dw-1]+kx-xs[0] columns), then sums those across each box.
  (func (export "shrink")
    (param $src i32) (param $stride i32) (param $dst i32) (param $dw i32) (param $dh i32)
    (param $xs i32) (param $ys i32) (param $kx i32) (param $ky i32) (param $acc i32) (param $swap i32)
    (local $j i32) (local $i i32) (local $y i32)
    (local $left i32) (local $cols i32) (local $q i32) (local $qe i32) (local $a i32) (local $ae i32)
    (local $v v128) (local $sum v128) (local $quads i32) (local $scale v128) (local $boxBytes i32)
    (local $lo v128) (local $p i32) (local $pe i32) (local $rowBytes i32) (local $boxRows i32)
    (local $order v128)
    (local.set $order (call $channelOrder (local.get $swap)))
    (if (i32.and (i32.eq (local.get $kx) (i32.const 2)) (i32.eq (local.get $ky) (i32.const 2)))
      (then
        (call $shrink2x2 (local.get $src) (local.get $stride) (local.get $dst) (local.get $dw) (local.get $dh)
          (local.get $xs) (local.get $ys) (local.get $order))
        (return)))
    (local.set $left (i32.load (local.get $xs)))
    (local.set $cols (i32.sub
      (i32.add (i32.load (i32.add (local.get $xs) (i32.shl (i32.sub (local.get $dw) (i32.const 1)) (i32.const 2))))
        (local.get $kx))
      (local.get $left)))
    (local.set $quads (i32.and (local.get $cols) (i32.const -4)))
    (local.set $boxBytes (i32.shl (local.get $kx) (i32.const 3)))
    (local.set $rowBytes (i32.shl (local.get $stride) (i32.const 2)))
    (local.set $boxRows (i32.mul (local.get $rowBytes) (local.get $ky)))
    (local.set $scale (f32x4.splat
      (f32.div (f32.const 1) (f32.convert_i32_u (i32.mul (local.get $kx) (local.get $ky))))))
    (block $rowsDone
      (loop $rowLoop
        (br_if $rowsDone (i32.ge_u (local.get $j) (local.get $dh)))
        (local.set $y (i32.load (i32.add (local.get $ys) (i32.shl (local.get $j) (i32.const 2)))))
        ;; Down the box rows, column by column so that each sum stays in registers: four
        ;; pixels at a time, then the rest one by one.
        (local.set $q (i32.add (local.get $src)
          (i32.shl (i32.add (i32.mul (local.get $y) (local.get $stride)) (local.get $left)) (i32.const 2))))
        (local.set $qe (i32.add (local.get $q) (i32.shl (local.get $quads) (i32.const 2))))
        (local.set $a (local.get $acc))
        (block $quadsDone
          (loop $quad
            (br_if $quadsDone (i32.ge_u (local.get $q) (local.get $qe)))
            (local.set $lo (v128.const i32x4 0 0 0 0))
            (local.set $sum (v128.const i32x4 0 0 0 0))
            (local.set $p (local.get $q))
            (local.set $pe (i32.add (local.get $q) (local.get $boxRows)))
            (loop $down
              (local.set $v (v128.load (local.get $p)))
              (local.set $lo (i16x8.add (local.get $lo) (i16x8.extend_low_i8x16_u (local.get $v))))
              (local.set $sum (i16x8.add (local.get $sum) (i16x8.extend_high_i8x16_u (local.get $v))))
              (local.set $p (i32.add (local.get $p) (local.get $rowBytes)))
              (br_if $down (i32.lt_u (local.get $p) (local.get $pe))))
            (v128.store (local.get $a) (local.get $lo))
            (v128.store offset=16 (local.get $a) (local.get $sum))
            (local.set $q (i32.add (local.get $q) (i32.const 16)))
            (local.set $a (i32.add (local.get $a) (i32.const 32)))
            (br $quad)))
        (local.set $qe (i32.add (local.get $qe)
          (i32.shl (i32.sub (local.get $cols) (local.get $quads)) (i32.const 2))))
        (block $restDone
          (loop $rest
            (br_if $restDone (i32.ge_u (local.get $q) (local.get $qe)))
            (local.set $lo (v128.const i32x4 0 0 0 0))
            (local.set $p (local.get $q))
            (local.set $pe (i32.add (local.get $q) (local.get $boxRows)))
            (loop $downOne
              (local.set $lo (i16x8.add (local.get $lo)
                (i16x8.extend_low_i8x16_u (v128.load32_zero (local.get $p)))))
              (local.set $p (i32.add (local.get $p) (local.get $rowBytes)))
              (br_if $downOne (i32.lt_u (local.get $p) (local.get $pe))))
            (v128.store64_lane 0 (local.get $a) (local.get $lo))
            (local.set $q (i32.add (local.get $q) (i32.const 4)))
            (local.set $a (i32.add (local.get $a) (i32.const 8)))
            (br $rest)))
        ;; Across: each box's columns, then the rounded mean.
        (local.set $i (i32.const 0))
        (block $colsDone
          (loop $colLoop
            (br_if $colsDone (i32.ge_u (local.get $i) (local.get $dw)))
            (local.set $a (i32.add (local.get $acc) (i32.shl
              (i32.sub (i32.load (i32.add (local.get $xs) (i32.shl (local.get $i) (i32.const 2)))) (local.get $left))
              (i32.const 3))))
            (local.set $ae (i32.add (local.get $a) (local.get $boxBytes)))
            (local.set $sum (v128.const i32x4 0 0 0 0))
            (block $boxDone
              (loop $box
                (br_if $boxDone (i32.ge_u (local.get $a) (local.get $ae)))
                (local.set $sum (i32x4.add (local.get $sum)
                  (i32x4.extend_low_i16x8_u (v128.load64_zero (local.get $a)))))
                (local.set $a (i32.add (local.get $a) (i32.const 8)))
                (br $box)))
            ;; The rounded mean: adding 2^23 to it leaves it in the low bits of the float.
            (local.set $v (f32x4.add
              (f32x4.mul (f32x4.convert_i32x4_s (local.get $sum)) (local.get $scale))
              (v128.const f32x4 8388608 8388608 8388608 8388608)))
            (v128.store32_lane 0 (local.get $dst)
              (i8x16.swizzle (local.get $v) (local.get $order)))
            (local.set $dst (i32.add (local.get $dst) (i32.const 4)))
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $colLoop)))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $rowLoop))))

  ;; The boxes of a view between half and full size, straight from the frame: two pixels of
  ;; two rows an output pixel, no scratch row. Two output pixels a turn in 16-bit lanes, with
  ;; (s + 1 + (s/4 & 1)) / 4 as the mean: s/4 rounded to the nearest, ties to even, as the
  ;; general path rounds; then an odd last one.
  (func $shrink2x2
    (param $src i32) (param $stride i32) (param $dst i32) (param $dw i32) (param $dh i32)
    (param $xs i32) (param $ys i32) (param $order v128)
    (local $j i32) (local $r0 i32) (local $r1 i32) (local $t i32) (local $te i32) (local $t2 i32)
    (local $p i32) (local $q i32) (local $s v128) (local $u v128) (local $order2 v128)
    ;; $order picks the low bytes of 32-bit lanes; two packed pixels want it for bytes.
    (local.set $order2 (i8x16.add
      (i8x16.shr_u
        (i8x16.swizzle (local.get $order) (v128.const i8x16 0 1 2 3 0 1 2 3 0 1 2 3 0 1 2 3))
        (i32.const 2))
      (v128.const i8x16 0 0 0 0 4 4 4 4 0 0 0 0 0 0 0 0)))
    (block $rowsDone
      (loop $rowLoop
        (br_if $rowsDone (i32.ge_u (local.get $j) (local.get $dh)))
        (local.set $r0 (i32.add (local.get $src) (i32.shl
          (i32.mul (i32.load (i32.add (local.get $ys) (i32.shl (local.get $j) (i32.const 2)))) (local.get $stride))
          (i32.const 2))))
        (local.set $r1 (i32.add (local.get $r0) (i32.shl (local.get $stride) (i32.const 2))))
        (local.set $t (local.get $xs))
        (local.set $te (i32.add (local.get $xs) (i32.shl (local.get $dw) (i32.const 2))))
        (local.set $t2 (i32.sub (local.get $te) (i32.const 4)))
        (block $pairsDone
          (loop $pairLoop
            (br_if $pairsDone (i32.ge_u (local.get $t) (local.get $t2)))
            (local.set $p (i32.shl (i32.load offset=0 (local.get $t)) (i32.const 2)))
            (local.set $q (i32.shl (i32.load offset=4 (local.get $t)) (i32.const 2)))
            ;; Each box's two rows added per channel, its left and right pixels in the two halves.
            (local.set $s (i16x8.add
              (v128.load8x8_u (i32.add (local.get $r0) (local.get $p)))
              (v128.load8x8_u (i32.add (local.get $r1) (local.get $p)))))
            (local.set $u (i16x8.add
              (v128.load8x8_u (i32.add (local.get $r0) (local.get $q)))
              (v128.load8x8_u (i32.add (local.get $r1) (local.get $q)))))
            (local.set $s (i16x8.add
              (i8x16.shuffle 0 1 2 3 4 5 6 7 16 17 18 19 20 21 22 23 (local.get $s) (local.get $u))
              (i8x16.shuffle 8 9 10 11 12 13 14 15 24 25 26 27 28 29 30 31 (local.get $s) (local.get $u))))
            (local.set $s (i16x8.shr_u
              (i16x8.add (i16x8.add (local.get $s) (v128.const i16x8 1 1 1 1 1 1 1 1))
                (v128.and (i16x8.shr_u (local.get $s) (i32.const 2)) (v128.const i16x8 1 1 1 1 1 1 1 1)))
              (i32.const 2)))
            (v128.store64_lane 0 (local.get $dst)
              (i8x16.swizzle (i8x16.narrow_i16x8_u (local.get $s) (local.get $s)) (local.get $order2)))
            (local.set $dst (i32.add (local.get $dst) (i32.const 8)))
            (local.set $t (i32.add (local.get $t) (i32.const 8)))
            (br $pairLoop)))
        (if (i32.lt_u (local.get $t) (local.get $te))
          (then
            (local.set $p (i32.shl (i32.load (local.get $t)) (i32.const 2)))
            (local.set $s (i16x8.add
              (v128.load8x8_u (i32.add (local.get $r0) (local.get $p)))
              (v128.load8x8_u (i32.add (local.get $r1) (local.get $p)))))
            (local.set $s (i16x8.add (local.get $s)
              (i8x16.shuffle 8 9 10 11 12 13 14 15 0 1 2 3 4 5 6 7 (local.get $s) (local.get $s))))
            (local.set $s (i16x8.shr_u
              (i16x8.add (i16x8.add (local.get $s) (v128.const i16x8 1 1 1 1 1 1 1 1))
                (v128.and (i16x8.shr_u (local.get $s) (i32.const 2)) (v128.const i16x8 1 1 1 1 1 1 1 1)))
              (i32.const 2)))
            (v128.store32_lane 0 (local.get $dst)
              (i8x16.swizzle (i8x16.narrow_i16x8_u (local.get $s) (local.get $s)) (local.get $order2)))
            (local.set $dst (i32.add (local.get $dst) (i32.const 4)))))
        (local.set $j (i32.add (local.get $j) (i32.const 1)))
        (br $rowLoop))))
)

;; YUV 4:2:0 camera frames to RGBA, in the fixed-point arithmetic of the browser's own conversion
;; (libyuv's YUV-to-RGB rows), so that the bytes are the same as `VideoFrame.copyTo` in RGBA:
;;   y1 = ((Y * 0x0101 * yg) >> 16) + yb
;;   R  = clamp((y1 + (V - 128) * vr) >> 6)
;;   G  = clamp((y1 - (U - 128) * ug - (V - 128) * vg) >> 6)
;;   B  = clamp((y1 + (U - 128) * ub) >> 6)
;; with the colour space's constants (yg, yb, ub, ug, vg, vr) passed by the caller. Eight pixels
;; at a time in 16-bit lanes as the browser's SIMD rows compute them (saturating adds: a sum past
;; 16 bits clamps to 255 all the same); the pixels of a row past its last multiple of eight one
;; by one in 32-bit arithmetic, which gives the same bytes. Two rows share their chroma row.
;; Built into the worker bundle as binary (client/scripts/build-worker.ts).
(module
  (memory (export "memory") 1)

  (func $clamp (param $v i32) (result i32)
    (select (i32.const 0)
      (select (i32.const 255) (local.get $v) (i32.gt_s (local.get $v) (i32.const 255)))
      (i32.lt_s (local.get $v) (i32.const 0))))

  ;; one pixel as RGBA in a little-endian word, from its Y byte and its chroma terms
  (func $pixel (param $y i32) (param $bu i32) (param $gc i32) (param $rv i32) (param $yg i32) (param $yb i32)
      (result i32)
    (local $y1 i32)
    (local.set $y1 (i32.add
      (i32.shr_u (i32.mul (i32.mul (local.get $y) (i32.const 0x0101)) (local.get $yg)) (i32.const 16))
      (local.get $yb)))
    (i32.or
      (i32.or
        (call $clamp (i32.shr_s (i32.add (local.get $y1) (local.get $rv)) (i32.const 6)))
        (i32.shl (call $clamp (i32.shr_s (i32.sub (local.get $y1) (local.get $gc)) (i32.const 6))) (i32.const 8)))
      (i32.or
        (i32.shl (call $clamp (i32.shr_s (i32.add (local.get $y1) (local.get $bu)) (i32.const 6))) (i32.const 16))
        (i32.const 0xff000000))))

  ;; Planar 4:2:0 (Y rows of $ys bytes; U and V rows of $cs bytes, one sample per two pixels and
  ;; two rows) to $h rows of $w RGBA pixels at $out.
  (func (export "i420ToRgba")
      (param $y i32) (param $ys i32) (param $u i32) (param $v i32) (param $cs i32)
      (param $w i32) (param $h i32) (param $out i32)
      (param $kyg i32) (param $kyb i32) (param $kub i32) (param $kug i32) (param $kvg i32) (param $kvr i32)
    (local $row i32) (local $x i32) (local $w8 i32) (local $two i32) (local $op i32)
    (local $y0 i32) (local $y1 i32) (local $o0 i32) (local $o1 i32) (local $cu i32) (local $cv i32)
    (local $yg v128) (local $yb v128) (local $ub v128) (local $ug v128) (local $vg v128) (local $vr v128)
    (local $c128 v128) (local $c257 v128) (local $c255 v128)
    (local $uu v128) (local $vv v128) (local $bu v128) (local $gc v128) (local $rv v128)
    (local $yy v128) (local $yv v128) (local $rb v128) (local $ga v128)
    (local $su i32) (local $sv i32) (local $sbu i32) (local $sgc i32) (local $srv i32)
    (local.set $yg (i16x8.splat (local.get $kyg)))
    (local.set $yb (i16x8.splat (local.get $kyb)))
    (local.set $ub (i16x8.splat (local.get $kub)))
    (local.set $ug (i16x8.splat (local.get $kug)))
    (local.set $vg (i16x8.splat (local.get $kvg)))
    (local.set $vr (i16x8.splat (local.get $kvr)))
    (local.set $c128 (i16x8.splat (i32.const 128)))
    (local.set $c257 (i16x8.splat (i32.const 0x0101)))
    (local.set $c255 (i16x8.splat (i32.const 255)))
    (local.set $w8 (i32.and (local.get $w) (i32.const -8)))
    (block $done
      (loop $rows
        (br_if $done (i32.ge_u (local.get $row) (local.get $h)))
        ;; the last row of an odd height is written twice in the same place
        (local.set $two (i32.lt_u (i32.add (local.get $row) (i32.const 1)) (local.get $h)))
        (local.set $y0 (i32.add (local.get $y) (i32.mul (local.get $row) (local.get $ys))))
        (local.set $y1 (select (i32.add (local.get $y0) (local.get $ys)) (local.get $y0) (local.get $two)))
        (local.set $o0 (i32.add (local.get $out) (i32.shl (i32.mul (local.get $row) (local.get $w)) (i32.const 2))))
        (local.set $o1
          (select (i32.add (local.get $o0) (i32.shl (local.get $w) (i32.const 2))) (local.get $o0) (local.get $two)))
        (local.set $cu (i32.add (local.get $u) (i32.mul (i32.shr_u (local.get $row) (i32.const 1)) (local.get $cs))))
        (local.set $cv (i32.add (local.get $v) (i32.mul (i32.shr_u (local.get $row) (i32.const 1)) (local.get $cs))))
        (local.set $x (i32.const 0))
        (block $simdDone
          (loop $simd
            (br_if $simdDone (i32.ge_u (local.get $x) (local.get $w8)))
            ;; four chroma samples, each doubled for its two pixels, less 128
            (local.set $uu (i16x8.sub
              (i16x8.extend_low_i8x16_u (i8x16.shuffle 0 0 1 1 2 2 3 3 0 0 0 0 0 0 0 0
                (v128.load32_zero (i32.add (local.get $cu) (i32.shr_u (local.get $x) (i32.const 1))))
                (local.get $c128)))
              (local.get $c128)))
            (local.set $vv (i16x8.sub
              (i16x8.extend_low_i8x16_u (i8x16.shuffle 0 0 1 1 2 2 3 3 0 0 0 0 0 0 0 0
                (v128.load32_zero (i32.add (local.get $cv) (i32.shr_u (local.get $x) (i32.const 1))))
                (local.get $c128)))
              (local.get $c128)))
            (local.set $bu (i16x8.mul (local.get $uu) (local.get $ub)))
            (local.set $gc (i16x8.add (i16x8.mul (local.get $uu) (local.get $ug)) (i16x8.mul (local.get $vv) (local.get $vg))))
            (local.set $rv (i16x8.mul (local.get $vv) (local.get $vr)))
            ;; the upper row's eight pixels
            (local.set $yy (i16x8.mul (i16x8.extend_low_i8x16_u
              (v128.load64_zero (i32.add (local.get $y0) (local.get $x)))) (local.get $c257)))
            (local.set $yv (i16x8.add (i16x8.narrow_i32x4_s
                (i32x4.shr_u (i32x4.extmul_low_i16x8_u (local.get $yy) (local.get $yg)) (i32.const 16))
                (i32x4.shr_u (i32x4.extmul_high_i16x8_u (local.get $yy) (local.get $yg)) (i32.const 16)))
              (local.get $yb)))
            (local.set $rb (i8x16.narrow_i16x8_u
              (i16x8.shr_s (i16x8.add_sat_s (local.get $yv) (local.get $rv)) (i32.const 6))
              (i16x8.shr_s (i16x8.add_sat_s (local.get $yv) (local.get $bu)) (i32.const 6))))
            (local.set $ga (i8x16.narrow_i16x8_u
              (i16x8.shr_s (i16x8.sub_sat_s (local.get $yv) (local.get $gc)) (i32.const 6))
              (local.get $c255)))
            (local.set $op (i32.add (local.get $o0) (i32.shl (local.get $x) (i32.const 2))))
            (v128.store (local.get $op)
              (i8x16.shuffle 0 16 8 24 1 17 9 25 2 18 10 26 3 19 11 27 (local.get $rb) (local.get $ga)))
            (v128.store offset=16 (local.get $op)
              (i8x16.shuffle 4 20 12 28 5 21 13 29 6 22 14 30 7 23 15 31 (local.get $rb) (local.get $ga)))
            ;; the lower row's, with the same chroma
            (local.set $yy (i16x8.mul (i16x8.extend_low_i8x16_u
              (v128.load64_zero (i32.add (local.get $y1) (local.get $x)))) (local.get $c257)))
            (local.set $yv (i16x8.add (i16x8.narrow_i32x4_s
                (i32x4.shr_u (i32x4.extmul_low_i16x8_u (local.get $yy) (local.get $yg)) (i32.const 16))
                (i32x4.shr_u (i32x4.extmul_high_i16x8_u (local.get $yy) (local.get $yg)) (i32.const 16)))
              (local.get $yb)))
            (local.set $rb (i8x16.narrow_i16x8_u
              (i16x8.shr_s (i16x8.add_sat_s (local.get $yv) (local.get $rv)) (i32.const 6))
              (i16x8.shr_s (i16x8.add_sat_s (local.get $yv) (local.get $bu)) (i32.const 6))))
            (local.set $ga (i8x16.narrow_i16x8_u
              (i16x8.shr_s (i16x8.sub_sat_s (local.get $yv) (local.get $gc)) (i32.const 6))
              (local.get $c255)))
            (local.set $op (i32.add (local.get $o1) (i32.shl (local.get $x) (i32.const 2))))
            (v128.store (local.get $op)
              (i8x16.shuffle 0 16 8 24 1 17 9 25 2 18 10 26 3 19 11 27 (local.get $rb) (local.get $ga)))
            (v128.store offset=16 (local.get $op)
              (i8x16.shuffle 4 20 12 28 5 21 13 29 6 22 14 30 7 23 15 31 (local.get $rb) (local.get $ga)))
            (local.set $x (i32.add (local.get $x) (i32.const 8)))
            (br $simd)))
        (block $tailDone
          (loop $tail
            (br_if $tailDone (i32.ge_u (local.get $x) (local.get $w)))
            (local.set $su (i32.sub (i32.load8_u (i32.add (local.get $cu) (i32.shr_u (local.get $x) (i32.const 1)))) (i32.const 128)))
            (local.set $sv (i32.sub (i32.load8_u (i32.add (local.get $cv) (i32.shr_u (local.get $x) (i32.const 1)))) (i32.const 128)))
            (local.set $sbu (i32.mul (local.get $su) (local.get $kub)))
            (local.set $sgc (i32.add (i32.mul (local.get $su) (local.get $kug)) (i32.mul (local.get $sv) (local.get $kvg))))
            (local.set $srv (i32.mul (local.get $sv) (local.get $kvr)))
            (i32.store (i32.add (local.get $o0) (i32.shl (local.get $x) (i32.const 2)))
              (call $pixel (i32.load8_u (i32.add (local.get $y0) (local.get $x)))
                (local.get $sbu) (local.get $sgc) (local.get $srv) (local.get $kyg) (local.get $kyb)))
            (i32.store (i32.add (local.get $o1) (i32.shl (local.get $x) (i32.const 2)))
              (call $pixel (i32.load8_u (i32.add (local.get $y1) (local.get $x)))
                (local.get $sbu) (local.get $sgc) (local.get $srv) (local.get $kyg) (local.get $kyb)))
            (local.set $x (i32.add (local.get $x) (i32.const 1)))
            (br $tail)))
        (local.set $row (i32.add (local.get $row) (i32.const 2)))
        (br $rows))))

  ;; Interleaved chroma (U, V pairs, as NV12 has them) into two planes of $n samples each.
  (func (export "splitChroma") (param $uv i32) (param $u i32) (param $v i32) (param $n i32)
    (local $i i32) (local $n8 i32) (local $p v128)
    (local.set $n8 (i32.and (local.get $n) (i32.const -8)))
    (block $simdDone
      (loop $simd
        (br_if $simdDone (i32.ge_u (local.get $i) (local.get $n8)))
        (local.set $p (i8x16.shuffle 0 2 4 6 8 10 12 14 1 3 5 7 9 11 13 15
          (v128.load (i32.add (local.get $uv) (i32.shl (local.get $i) (i32.const 1))))
          (local.get $p)))
        (v128.store64_lane 0 (i32.add (local.get $u) (local.get $i)) (local.get $p))
        (v128.store64_lane 1 (i32.add (local.get $v) (local.get $i)) (local.get $p))
        (local.set $i (i32.add (local.get $i) (i32.const 8)))
        (br $simd)))
    (block $tailDone
      (loop $tail
        (br_if $tailDone (i32.ge_u (local.get $i) (local.get $n)))
        (i32.store8 (i32.add (local.get $u) (local.get $i))
          (i32.load8_u (i32.add (local.get $uv) (i32.shl (local.get $i) (i32.const 1)))))
        (i32.store8 (i32.add (local.get $v) (local.get $i))
          (i32.load8_u offset=1 (i32.add (local.get $uv) (i32.shl (local.get $i) (i32.const 1)))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $tail))))
)

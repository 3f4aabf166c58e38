;; The checks of a run of whole frames (FORMAT.md, "Reading frames", steps 2 to 4) in one pass:
;; every frame's length, its CRC-32, and that its key and value decode. It only ever accepts:
;; any frame that fails a check, and anything it does not know, traps, and the caller then runs
;; the checks of run-check.ts's fallback (value-check.ts and frame-check.ts), which say exactly
;; where and why. Compiled by scripts/make-run-check.mjs into run-check-bytes.ts.
;;
;; Memory: the sixteen CRC-32 tables of crc32.ts (256 u32 each) at 0, the run's bytes from 16384.

(module
  (memory (export "memory") 1)

  ;; The end of the current frame's key and value: where its checksum starts.
  (global $end (mut i32) (i32.const 0))

  ;; Traps unless `count` bytes remain before the end of the frame's region.
  (func $need (param $pos i32) (param $count i32)
    (if (i32.gt_u (local.get $count) (i32.sub (global.get $end) (local.get $pos)))
      (then unreachable)))

  ;; Traps unless `count` elements of at least `each` bytes can fit in what remains.
  (func $fits (param $pos i32) (param $count i32) (param $each i32)
    (if (i64.gt_u
          (i64.mul (i64.extend_i32_u (local.get $count)) (i64.extend_i32_u (local.get $each)))
          (i64.extend_i32_u (i32.sub (global.get $end) (local.get $pos))))
      (then unreachable)))

  (func $u8 (param $pos i32) (result i32)
    (call $need (local.get $pos) (i32.const 1))
    (i32.load8_u (local.get $pos)))

  (func $u32 (param $pos i32) (result i32)
    (call $need (local.get $pos) (i32.const 4))
    (i32.load (local.get $pos)))

  ;; Past `count` bytes that must be well-formed UTF-8, as a fatal TextDecoder judges them.
  (func $utf8 (param $pos i32) (param $count i32) (result i32)
    (local $i i32) (local $stop i32) (local $b i32) (local $extra i32) (local $low i32)
    (local $high i32) (local $next i32) (local $k i32)
    (call $need (local.get $pos) (local.get $count))
    (local.set $i (local.get $pos))
    (local.set $stop (i32.add (local.get $pos) (local.get $count)))
    ;; Most texts are ASCII: eight bytes at a time, the last eight (or all, for a shorter text)
    ;; read in one load whose bytes past the text are masked off. Memory has eight bytes to spare
    ;; past the run (run-check.ts), so no load runs off its end.
    (if (i32.lt_u (local.get $count) (i32.const 8))
      (then
        (if (i64.eqz
              (i64.and
                (i64.load (local.get $pos))
                (i64.and
                  (i64.const 0x8080808080808080)
                  (i64.sub
                    (i64.shl (i64.const 1) (i64.extend_i32_u (i32.shl (local.get $count) (i32.const 3))))
                    (i64.const 1)))))
          (then (return (local.get $stop)))))
      (else
        (block $slow
          (loop $eight
            (if (i32.gt_u (i32.add (local.get $i) (i32.const 8)) (local.get $stop))
              (then
                (br_if $slow
                  (i32.eqz
                    (i64.eqz
                      (i64.and
                        (i64.load (i32.sub (local.get $stop) (i32.const 8)))
                        (i64.const 0x8080808080808080)))))
                (return (local.get $stop))))
            (br_if $slow
              (i32.eqz (i64.eqz (i64.and (i64.load (local.get $i)) (i64.const 0x8080808080808080)))))
            (local.set $i (i32.add (local.get $i) (i32.const 8)))
            (br $eight)))))
    ;; Otherwise byte by byte from the first eight that are not all ASCII.
    (block $done
      (loop $bytes
        (br_if $done (i32.ge_u (local.get $i) (local.get $stop)))
        ;; Eight ASCII bytes at a time, as most texts are.
        (if (i32.le_u (i32.add (local.get $i) (i32.const 8)) (local.get $stop))
          (then
            (if (i64.eqz (i64.and (i64.load (local.get $i)) (i64.const 0x8080808080808080)))
              (then
                (local.set $i (i32.add (local.get $i) (i32.const 8)))
                (br $bytes)))))
        (local.set $b (i32.load8_u (local.get $i)))
        (if (i32.lt_u (local.get $b) (i32.const 0x80))
          (then
            (local.set $i (i32.add (local.get $i) (i32.const 1)))
            (br $bytes)))
        (local.set $low (i32.const 0x80))
        (local.set $high (i32.const 0xbf))
        (if (i32.and (i32.ge_u (local.get $b) (i32.const 0xc2)) (i32.le_u (local.get $b) (i32.const 0xdf)))
          (then (local.set $extra (i32.const 1)))
          (else
            (if (i32.and (i32.ge_u (local.get $b) (i32.const 0xe0)) (i32.le_u (local.get $b) (i32.const 0xef)))
              (then
                (local.set $extra (i32.const 2))
                (if (i32.eq (local.get $b) (i32.const 0xe0)) (then (local.set $low (i32.const 0xa0))))
                (if (i32.eq (local.get $b) (i32.const 0xed)) (then (local.set $high (i32.const 0x9f)))))
              (else
                (if (i32.and (i32.ge_u (local.get $b) (i32.const 0xf0)) (i32.le_u (local.get $b) (i32.const 0xf4)))
                  (then
                    (local.set $extra (i32.const 3))
                    (if (i32.eq (local.get $b) (i32.const 0xf0)) (then (local.set $low (i32.const 0x90))))
                    (if (i32.eq (local.get $b) (i32.const 0xf4)) (then (local.set $high (i32.const 0x8f)))))
                  (else unreachable))))))
        ;; The sequence must end before the text does.
        (if (i32.ge_u (i32.add (local.get $i) (local.get $extra)) (local.get $stop)) (then unreachable))
        (local.set $next (i32.load8_u (i32.add (local.get $i) (i32.const 1))))
        (if (i32.or (i32.lt_u (local.get $next) (local.get $low)) (i32.gt_u (local.get $next) (local.get $high)))
          (then unreachable))
        (local.set $k (i32.const 2))
        (block $tail
          (loop $rest
            (br_if $tail (i32.gt_u (local.get $k) (local.get $extra)))
            (local.set $next (i32.load8_u (i32.add (local.get $i) (local.get $k))))
            (if (i32.or (i32.lt_u (local.get $next) (i32.const 0x80)) (i32.gt_u (local.get $next) (i32.const 0xbf)))
              (then unreachable))
            (local.set $k (i32.add (local.get $k) (i32.const 1)))
            (br $rest)))
        (local.set $i (i32.add (local.get $i) (i32.add (local.get $extra) (i32.const 1))))
        (br $bytes)))
    (local.get $stop))

  ;; A text of a u32 byte count and its UTF-8 bytes.
  (func $text (param $pos i32) (result i32)
    (call $utf8 (i32.add (local.get $pos) (i32.const 4)) (call $u32 (local.get $pos))))

  (func $skip (param $pos i32) (param $count i32) (result i32)
    (call $need (local.get $pos) (local.get $count))
    (i32.add (local.get $pos) (local.get $count)))

  (func $key (param $pos i32) (result i32)
    (local $kind i32)
    (local.set $kind (call $u8 (local.get $pos)))
    (local.set $pos (i32.add (local.get $pos) (i32.const 1)))
    (if (i32.eqz (local.get $kind)) (then (return (call $skip (local.get $pos) (i32.const 4)))))
    (if (i32.ne (local.get $kind) (i32.const 1)) (then unreachable))
    (call $utf8 (i32.add (local.get $pos) (i32.const 1)) (call $u8 (local.get $pos))))

  ;; A map's entry key or value.
  (func $entryPart (param $pos i32) (result i32)
    (if (i32.eq (call $u8 (local.get $pos)) (i32.const 4))
      (then (return (call $text (i32.add (local.get $pos) (i32.const 1))))))
    (call $value (local.get $pos)))

  ;; "-" at most once at the start, then one digit or more: the only big integers that decode.
  (func $bigInteger (param $pos i32) (result i32)
    (local $count i32) (local $i i32) (local $stop i32) (local $b i32)
    (local.set $count (call $u8 (local.get $pos)))
    (local.set $pos (i32.add (local.get $pos) (i32.const 1)))
    (call $need (local.get $pos) (local.get $count))
    (local.set $i (local.get $pos))
    (local.set $stop (i32.add (local.get $pos) (local.get $count)))
    (if (i32.and (i32.lt_u (local.get $i) (local.get $stop)) (i32.eq (i32.load8_u (local.get $i)) (i32.const 0x2d)))
      (then (local.set $i (i32.add (local.get $i) (i32.const 1)))))
    (if (i32.ge_u (local.get $i) (local.get $stop)) (then unreachable))
    (block $done
      (loop $digits
        (br_if $done (i32.ge_u (local.get $i) (local.get $stop)))
        (local.set $b (i32.load8_u (local.get $i)))
        (if (i32.or (i32.lt_u (local.get $b) (i32.const 0x30)) (i32.gt_u (local.get $b) (i32.const 0x39)))
          (then unreachable))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $digits)))
    (local.get $stop))

  (func $value (param $pos i32) (result i32)
    (local $type i32) (local $count i32) (local $i i32)
    (local.set $type (call $u8 (local.get $pos)))
    (local.set $pos (i32.add (local.get $pos) (i32.const 1)))
    (block $references (block $mixed (block $map (block $texts (block $booleans (block $numbers
    (block $bytes (block $text (block $one (block $nine (block $eight (block $none (block $big
      (block $unknown
        (br_table
          $none $eight $eight $one $text $bytes $numbers $numbers $booleans $texts $mixed $map
          $references $unknown $unknown $unknown $eight $big $nine $unknown
          (local.get $type)))
      ;; 13 to 15, and anything past 18
      unreachable)
      ;; $big
      (return (call $bigInteger (local.get $pos))))
      ;; $none
      (return (local.get $pos)))
      ;; $eight: integer, double, local date and time
      (return (call $skip (local.get $pos) (i32.const 8))))
      ;; $nine: date and time with its UTC flag
      (return (call $skip (local.get $pos) (i32.const 9))))
      ;; $one: boolean
      (return (call $skip (local.get $pos) (i32.const 1))))
      ;; $text
      (return (call $text (local.get $pos))))
      ;; $bytes
      (return (call $skip (i32.add (local.get $pos) (i32.const 4)) (call $u32 (local.get $pos)))))
      ;; $numbers: lists of integers and of floating-point numbers
      (local.set $count (call $u32 (local.get $pos)))
      (local.set $pos (i32.add (local.get $pos) (i32.const 4)))
      (call $fits (local.get $pos) (local.get $count) (i32.const 8))
      (return (i32.add (local.get $pos) (i32.shl (local.get $count) (i32.const 3)))))
      ;; $booleans
      (local.set $count (call $u32 (local.get $pos)))
      (return (call $skip (i32.add (local.get $pos) (i32.const 4)) (local.get $count))))
      ;; $texts
      (local.set $count (call $u32 (local.get $pos)))
      (local.set $pos (i32.add (local.get $pos) (i32.const 4)))
      (call $fits (local.get $pos) (local.get $count) (i32.const 4))
      (local.set $i (i32.const 0))
      (block $done (loop $each
        (br_if $done (i32.ge_u (local.get $i) (local.get $count)))
        (local.set $pos (call $text (local.get $pos)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each)))
      (return (local.get $pos)))
      ;; $map
      (local.set $count (call $u32 (local.get $pos)))
      (local.set $pos (i32.add (local.get $pos) (i32.const 4)))
      (call $fits (local.get $pos) (local.get $count) (i32.const 2))
      (local.set $i (i32.const 0))
      (block $done (loop $each
        (br_if $done (i32.ge_u (local.get $i) (local.get $count)))
        (local.set $pos (call $entryPart (call $entryPart (local.get $pos))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each)))
      (return (local.get $pos)))
      ;; $mixed
      (local.set $count (call $u32 (local.get $pos)))
      (local.set $pos (i32.add (local.get $pos) (i32.const 4)))
      (call $fits (local.get $pos) (local.get $count) (i32.const 1))
      (local.set $i (i32.const 0))
      (block $done (loop $each
        (br_if $done (i32.ge_u (local.get $i) (local.get $count)))
        (local.set $pos (call $value (local.get $pos)))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $each)))
      (return (local.get $pos)))
    ;; $references: a count, the box name's bytes, then the keys
    (local.set $count (call $u32 (local.get $pos)))
    (local.set $pos (i32.add (local.get $pos) (i32.const 4)))
    (local.set $pos (call $skip (i32.add (local.get $pos) (i32.const 1)) (call $u8 (local.get $pos))))
    (call $fits (local.get $pos) (local.get $count) (i32.const 2))
    (local.set $i (i32.const 0))
    (block $done (loop $each
      (br_if $done (i32.ge_u (local.get $i) (local.get $count)))
      (local.set $pos (call $key (local.get $pos)))
      (local.set $i (i32.add (local.get $i) (i32.const 1)))
      (br $each)))
    (local.get $pos))

  ;; CRC-32 of the bytes [start, end), sixteen at a time as crc32.ts computes it.
  (func $crc (param $i i32) (param $stop i32) (result i32)
    (local $crc i32) (local $a i32) (local $b i32) (local $c i32) (local $d i32)
    (local.set $crc (i32.const -1))
    (block $done
      (loop $sixteen
        (br_if $done (i32.gt_u (i32.add (local.get $i) (i32.const 16)) (local.get $stop)))
        (local.set $a (i32.xor (local.get $crc) (i32.load (local.get $i))))
        (local.set $b (i32.load offset=4 (local.get $i)))
        (local.set $c (i32.load offset=8 (local.get $i)))
        (local.set $d (i32.load offset=12 (local.get $i)))
        (local.set $crc
          (i32.xor
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=15360 (i32.shl (i32.and (local.get $a) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=14336 (i32.shl (i32.and (i32.shr_u (local.get $a) (i32.const 8)) (i32.const 255)) (i32.const 2))))
                (i32.xor
                  (i32.load offset=13312 (i32.shl (i32.and (i32.shr_u (local.get $a) (i32.const 16)) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=12288 (i32.shl (i32.shr_u (local.get $a) (i32.const 24)) (i32.const 2)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=11264 (i32.shl (i32.and (local.get $b) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=10240 (i32.shl (i32.and (i32.shr_u (local.get $b) (i32.const 8)) (i32.const 255)) (i32.const 2))))
                (i32.xor
                  (i32.load offset=9216 (i32.shl (i32.and (i32.shr_u (local.get $b) (i32.const 16)) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=8192 (i32.shl (i32.shr_u (local.get $b) (i32.const 24)) (i32.const 2))))))
            (i32.xor
              (i32.xor
                (i32.xor
                  (i32.load offset=7168 (i32.shl (i32.and (local.get $c) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=6144 (i32.shl (i32.and (i32.shr_u (local.get $c) (i32.const 8)) (i32.const 255)) (i32.const 2))))
                (i32.xor
                  (i32.load offset=5120 (i32.shl (i32.and (i32.shr_u (local.get $c) (i32.const 16)) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=4096 (i32.shl (i32.shr_u (local.get $c) (i32.const 24)) (i32.const 2)))))
              (i32.xor
                (i32.xor
                  (i32.load offset=3072 (i32.shl (i32.and (local.get $d) (i32.const 255)) (i32.const 2)))
                  (i32.load offset=2048 (i32.shl (i32.and (i32.shr_u (local.get $d) (i32.const 8)) (i32.const 255)) (i32.const 2))))
                (i32.xor
                  (i32.load offset=1024 (i32.shl (i32.and (i32.shr_u (local.get $d) (i32.const 16)) (i32.const 255)) (i32.const 2)))
                  (i32.load (i32.shl (i32.shr_u (local.get $d) (i32.const 24)) (i32.const 2))))))))
        (local.set $i (i32.add (local.get $i) (i32.const 16)))
        (br $sixteen)))
    (block $end
      (loop $byte
        (br_if $end (i32.ge_u (local.get $i) (local.get $stop)))
        (local.set $crc
          (i32.xor
            (i32.load (i32.shl (i32.and (i32.xor (local.get $crc) (i32.load8_u (local.get $i))) (i32.const 255)) (i32.const 2)))
            (i32.shr_u (local.get $crc) (i32.const 8))))
        (local.set $i (i32.add (local.get $i) (i32.const 1)))
        (br $byte)))
    (i32.xor (local.get $crc) (i32.const -1)))

  ;; Checks the `length` bytes at 16384: whole frames back to back, each intact and decoding.
  ;; Returns normally only if every frame passes.
  (func (export "check") (param $length i32)
    (local $p i32) (local $stop i32) (local $frame i32) (local $pos i32)
    (local.set $p (i32.const 16384))
    (local.set $stop (i32.add (local.get $p) (local.get $length)))
    (block $done
      (loop $frames
        (br_if $done (i32.ge_u (local.get $p) (local.get $stop)))
        (if (i32.lt_u (i32.sub (local.get $stop) (local.get $p)) (i32.const 8)) (then unreachable))
        (local.set $frame (i32.load (local.get $p)))
        (if (i32.lt_u (local.get $frame) (i32.const 8)) (then unreachable))
        (if (i32.gt_u (local.get $frame) (i32.sub (local.get $stop) (local.get $p))) (then unreachable))
        (global.set $end (i32.sub (i32.add (local.get $p) (local.get $frame)) (i32.const 4)))
        (if (i32.ne (call $crc (local.get $p) (global.get $end)) (i32.load (global.get $end)))
          (then unreachable))
        (local.set $pos (call $key (i32.add (local.get $p) (i32.const 4))))
        ;; A value follows unless the key runs straight into the checksum; bytes after it are skipped.
        (if (i32.lt_u (local.get $pos) (global.get $end))
          (then (drop (call $value (local.get $pos)))))
        (local.set $p (i32.add (local.get $p) (local.get $frame)))
        (br $frames)))))

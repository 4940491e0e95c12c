#!/usr/bin/env python3
"""Rebuilds the system vectors in vectors/taldrix_*.json with independent native tools, and checks the
published vectors copied into vectors/ against the same tools.

Needs a Debian-like machine with:
  - the Argon2 reference command `argon2` (package argon2) and its library libargon2.so.1 (package
    libargon2-1), reached through ctypes for the recovery phrases: the command refuses passwords
    longer than 127 bytes, and a 24-word phrase is longer,
  - libsodium (package libsodium23), reached through ctypes,
  - Python 3 (hmac and hashlib for HKDF-SHA256).

Run it from anywhere:  python3 make_vectors.py
Every input is fixed (derived from a name with SHA-256), so a rebuild gives the same files.
"""

import ctypes
import ctypes.util
import hashlib
import hmac
import json
import subprocess
from pathlib import Path

HERE = Path(__file__).resolve().parent
VECTORS = HERE / "vectors"

# The HKDF labels of the derived keys. Frozen: every stored file depends on them.
LABELS = {
    "file": "taldrix-file:",
    "filename": "taldrix-filename:",
    "integrity": "taldrix-integrity:",
    "recoveryAuth": "taldrix-recovery-auth",
}
FILE_IDS = ["3f1c6a52-9e0b-4d7a-8c21-5b6f0e9d4a37", "b8e2d4c0-71a3-4f55-9d6e-0c2a8f1b3e94"]

# Every wrap the client writes: Argon2id t=3, 64 MiB, one lane, 32-byte tag.
WRAP = {"iterations": 3, "memory_kb": 65536, "parallelism": 1}
# Cheap parameters for the vectors that are about the inputs, not the cost.
LOW = {"iterations": 1, "memory_kb": 64, "parallelism": 1}

PASSWORD_SALT = "Kq7vT2mZ9pXw4LbN"  # 16 ASCII characters, like the 16-byte password salt
RECOVERY_SALT = "r3C0v3ry-S4lt-0f-32-Ch4racters!!"  # 32 ASCII characters, like the recovery salt
PASSWORD = "correct horse battery staple"
# A valid 24-word phrase (BIP-39 reference vector, entropy 7f7f...7f), already normalised.
PHRASE = (
    "legal winner thank year wave sausage worth useful legal winner thank year "
    "wave sausage worth useful legal winner thank year wave sausage worth title"
)


def seed(name: str, length: int) -> bytes:
    """Fixed input bytes named for their use: SHA-256 of the name, repeated as needed."""
    out = b""
    counter = 0
    while len(out) < length:
        out += hashlib.sha256(f"taldrix vectors/{name}/{counter}".encode()).digest()
        counter += 1
    return out[:length]


# --- HKDF-SHA256 (RFC 5869) with Python's hmac ---------------------------------------------------


def hkdf_sha256(ikm: bytes, info: bytes, salt: bytes = b"", length: int = 32) -> bytes:
    prk = hmac.new(salt, ikm, hashlib.sha256).digest()
    okm, block, counter = b"", b"", 1
    while len(okm) < length:
        block = hmac.new(prk, block + info + bytes([counter]), hashlib.sha256).digest()
        okm += block
        counter += 1
    return okm[:length]


# --- Argon2id through the reference command -------------------------------------------------------


def argon2id(password: str, salt: str, iterations: int, memory_kb: int, parallelism: int) -> bytes:
    result = subprocess.run(
        ["argon2", salt, "-id", "-t", str(iterations), "-k", str(memory_kb), "-p", str(parallelism),
         "-l", "32", "-v", "13", "-r"],
        input=password.encode("utf-8"),
        capture_output=True,
        check=True,
    )
    return bytes.fromhex(result.stdout.decode().strip())


_argon2 = ctypes.CDLL(ctypes.util.find_library("argon2") or "libargon2.so.1")
_argon2.argon2id_hash_raw.argtypes = [
    ctypes.c_uint32, ctypes.c_uint32, ctypes.c_uint32, ctypes.c_char_p, ctypes.c_size_t,
    ctypes.c_char_p, ctypes.c_size_t, ctypes.c_char_p, ctypes.c_size_t,
]


def argon2id_library(password: str, salt: str, iterations: int, memory_kb: int, parallelism: int) -> bytes:
    """The same reference code as the command (version 0x13), without its password length limit."""
    pwd, salt_bytes = password.encode("utf-8"), salt.encode("utf-8")
    out = ctypes.create_string_buffer(32)
    rc = _argon2.argon2id_hash_raw(iterations, memory_kb, parallelism, pwd, len(pwd), salt_bytes,
                                   len(salt_bytes), out, 32)
    assert rc == 0, f"argon2id_hash_raw failed with {rc}"
    return out.raw


# --- XChaCha20-Poly1305 (IETF) through libsodium ---------------------------------------------------

_sodium = ctypes.CDLL(ctypes.util.find_library("sodium") or "libsodium.so.23")
if _sodium.sodium_init() < 0:
    raise SystemExit("libsodium failed to initialise")


def xchacha_seal(key: bytes, nonce: bytes, plain: bytes, aad: bytes = b"") -> bytes:
    assert len(key) == 32 and len(nonce) == 24
    out = ctypes.create_string_buffer(len(plain) + 16)
    out_len = ctypes.c_ulonglong(0)
    rc = _sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
        out, ctypes.byref(out_len), plain, ctypes.c_ulonglong(len(plain)), aad or None,
        ctypes.c_ulonglong(len(aad)), None, nonce, key,
    )
    assert rc == 0 and out_len.value == len(plain) + 16
    return out.raw[: out_len.value]


def xchacha_open(key: bytes, nonce: bytes, sealed: bytes, aad: bytes = b"") -> bytes | None:
    out = ctypes.create_string_buffer(max(len(sealed) - 16, 1))
    out_len = ctypes.c_ulonglong(0)
    rc = _sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
        out, ctypes.byref(out_len), None, sealed, ctypes.c_ulonglong(len(sealed)), aad or None,
        ctypes.c_ulonglong(len(aad)), nonce, key,
    )
    return out.raw[: out_len.value] if rc == 0 else None


# --- the published vectors, checked ---------------------------------------------------------------


def load(name: str):
    return json.loads((VECTORS / name).read_text())


def check_published() -> None:
    for case in load("rfc5869_hkdf_sha256.json")["cases"]:
        okm = hkdf_sha256(bytes.fromhex(case["ikm_hex"]), bytes.fromhex(case["info_hex"]),
                          bytes.fromhex(case["salt_hex"]), case["length"])
        assert okm.hex() == case["okm_hex"], f"RFC 5869 case {case['case']}"

    v = load("xchacha20poly1305_draft03.json")["a31"]
    key, nonce, aad = bytes.fromhex(v["key_hex"]), bytes.fromhex(v["nonce_hex"]), bytes.fromhex(v["aad_hex"])
    sealed = xchacha_seal(key, nonce, v["plaintext_utf8"].encode(), aad)
    assert sealed.hex() == v["ciphertext_hex"] + v["tag_hex"], "draft-irtf-cfrg-xchacha-03 A.3.1"

    v = load("argon2id_reference.json")["v13_t2_m65536_p1"]
    tag = argon2id(v["password_utf8"], v["salt_utf8"], v["iterations"], v["memory_kb"], v["parallelism"])
    assert tag.hex() == v["tag_hex"], "Argon2 reference"


# --- the system vectors ----------------------------------------------------------------------------


def write(name: str, about: str, body: dict) -> None:
    text = json.dumps({"about": about, **body}, indent=2, ensure_ascii=False) + "\n"
    (VECTORS / name).write_text(text)


def make_hkdf() -> None:
    master_key = seed("master key", 32)
    recovery_kek = seed("recovery kek", 32)
    assert hkdf_sha256(master_key, b"x") == hkdf_sha256(master_key, b"x", bytes(32)), "empty salt = 32 zeros"
    cases = []
    for file_id in FILE_IDS:
        for role in ("file", "filename", "integrity"):
            info = LABELS[role] + file_id
            cases.append({"role": role, "file_id": file_id, "info_utf8": info,
                          "okm_hex": hkdf_sha256(master_key, info.encode()).hex()})
    write(
        "taldrix_hkdf_labels.json",
        "HKDF-SHA256 of this client's derived keys: empty salt, 32 bytes, info = label + file id "
        "(the recovery authentication key: the label alone). Made with Python's hmac and hashlib "
        "by make_vectors.py.",
        {
            "labels": LABELS,
            "master_key_hex": master_key.hex(),
            "per_file": cases,
            "recovery_auth": {
                "recovery_kek_hex": recovery_kek.hex(),
                "info_utf8": LABELS["recoveryAuth"],
                "okm_hex": hkdf_sha256(recovery_kek, LABELS["recoveryAuth"].encode()).hex(),
            },
        },
    )


def argon_case(purpose: str, password: str, salt: str, params: dict) -> dict:
    args = (password, salt, params["iterations"], params["memory_kb"], params["parallelism"])
    tag = argon2id_library(*args)
    if len(password.encode("utf-8")) <= 127:
        assert argon2id(*args) == tag, "the command and the library agree"
        tool = "argon2 command (checked against libargon2)"
    else:
        tool = "libargon2 argon2id_hash_raw"
    return {"purpose": purpose, "tool": tool, "password_utf8": password, "salt_utf8": salt, **params,
            "tag_hex": tag.hex()}


def make_argon2() -> dict:
    cases = [
        argon_case("password wrap, this client's parameters", PASSWORD, PASSWORD_SALT, WRAP),
        argon_case("recovery phrase, this client's parameters", PHRASE, RECOVERY_SALT, WRAP),
        argon_case("password, low cost", PASSWORD, PASSWORD_SALT, LOW),
        argon_case("the same password with a trailing space, low cost", PASSWORD + " ", PASSWORD_SALT, LOW),
        argon_case("non-ASCII password as UTF-8, low cost", "Pässwörd-Ω-日本語 ", PASSWORD_SALT, LOW),
        argon_case("recovery phrase, low cost", PHRASE, RECOVERY_SALT, LOW),
        argon_case("two lanes, two passes, 256 KiB", PASSWORD, RECOVERY_SALT,
                   {"iterations": 2, "memory_kb": 256, "parallelism": 2}),
    ]
    write(
        "taldrix_argon2id.json",
        "Argon2id v0x13, 32-byte tag, no secret, no associated data, made by make_vectors.py with the "
        "Argon2 reference command (argon2 SALT -id -t T -k M -p P -l 32 -v 13 -r, password on stdin) "
        "and, for passwords longer than the command's 127-byte limit (the recovery phrases), the "
        "reference library's argon2id_hash_raw. The command takes its salt as text, so the salts are "
        "ASCII texts of 16 and 32 characters: the Argon2 salt is their bytes.",
        {"cases": cases},
    )
    return {c["purpose"]: c for c in cases}


def make_xchacha(argon: dict) -> None:
    key, nonce = seed("xchacha key", 32), seed("xchacha nonce", 24)
    cases = []
    for purpose, plain in (("empty plain text", b""), ("five bytes", b"hello"),
                           ("a 32-byte key", seed("xchacha 32-byte plain text", 32))):
        sealed = xchacha_seal(key, nonce, plain)
        assert xchacha_open(key, nonce, sealed) == plain
        cases.append({"purpose": purpose, "key_hex": key.hex(), "nonce_hex": nonce.hex(),
                      "plaintext_hex": plain.hex(), "ciphertext_hex": sealed[:-16].hex(),
                      "tag_hex": sealed[-16:].hex()})
    write(
        "taldrix_xchacha20poly1305.json",
        "XChaCha20-Poly1305 (IETF construction) with empty associated data, as this client seals, "
        "made with libsodium's crypto_aead_xchacha20poly1305_ietf_encrypt by make_vectors.py.",
        {"cases": cases},
    )

    # The two wraps of one master key, as the service stores them: cipher text ‖ tag, nonce apart.
    master_key = seed("wrapped master key", 32)
    password_case = argon["password wrap, this client's parameters"]
    password_kek = bytes.fromhex(password_case["tag_hex"])
    password_nonce = seed("password wrap nonce", 24)
    password_wrapped = xchacha_seal(password_kek, password_nonce, master_key)

    phrase_case = argon["recovery phrase, this client's parameters"]
    recovery_kek = bytes.fromhex(phrase_case["tag_hex"])
    recovery_nonce = seed("recovery wrap nonce", 24)
    recovery_wrapped = xchacha_seal(recovery_kek, recovery_nonce, master_key)
    auth_key = hkdf_sha256(recovery_kek, LABELS["recoveryAuth"].encode())

    write(
        "taldrix_key_records.json",
        "One master key wrapped under a password and under a recovery phrase: Argon2id with the "
        "Argon2 reference (taldrix_argon2id.json), XChaCha20-Poly1305 with libsodium, the recovery authentication key with "
        "Python's hmac; made by make_vectors.py. wrapped = cipher text (32 bytes) followed by the tag "
        "(16 bytes).",
        {
            "master_key_hex": master_key.hex(),
            "password_wrap": {
                "password_utf8": PASSWORD,
                "salt_utf8": PASSWORD_SALT,
                "salt_hex": PASSWORD_SALT.encode().hex(),
                **WRAP,
                "kek_hex": password_kek.hex(),
                "nonce_hex": password_nonce.hex(),
                "wrapped_hex": password_wrapped.hex(),
            },
            "recovery_wrap": {
                "phrase": PHRASE,
                "salt_utf8": RECOVERY_SALT,
                "salt_hex": RECOVERY_SALT.encode().hex(),
                **WRAP,
                "kek_hex": recovery_kek.hex(),
                "nonce_hex": recovery_nonce.hex(),
                "wrapped_hex": recovery_wrapped.hex(),
                "auth_key_hex": auth_key.hex(),
            },
        },
    )


def main() -> None:
    check_published()
    make_hkdf()
    argon = make_argon2()
    make_xchacha(argon)
    print("published vectors check out; system vectors written to vectors/taldrix_*.json")


if __name__ == "__main__":
    main()

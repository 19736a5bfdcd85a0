"""Olta's mail helper: reads one mailbox over IMAP, one JSON request on stdin, one JSON answer on stdout.

Usage: python mail.py fetch < request.json

Request: host, port, user, password, uidvalidity, last_uid, and deadline_ms (when to stop reading).
Answer: {"messages": [{"uid", "raw_b64", "size", ...}], "uidvalidity"} or {"error"}.

What is read:
- the connection is always encrypted and the server's certificate checked: TLS from the start on
  port 993, STARTTLS (required) on any other port, so the password never goes out in clear;
- the mailbox is opened read-only (EXAMINE) and fetched with BODY.PEEK[], so no mail turns read;
- after a known position (same uidvalidity, last_uid above 0): every mail with a higher UID;
- a first read, or a mailbox whose uidvalidity changed (its old UIDs mean nothing now): only the
  newest FIRST_READ mails, so years of old mail are not uploaded at once;
- oldest first, at most MAX_COUNT mails and about MAX_TOTAL bytes per run; the rest comes with the
  next run, since the cloud moves last_uid only past what it received;
- a run stops at its deadline (the request's deadline_ms, set under the back end's time-out), when
  the connection breaks, or when the server sends more than MAX_PASS_READ, and answers the mails
  read until then: a slow or failing server still moves the mailbox forward on every run;
- no mail is read beyond MAX_MAIL_READ, whatever size the server announces: one larger goes as its
  headers with a note;
- a mail larger than MAX_RAW goes without its large attachment bodies (names and sizes kept), and
  one that cannot be read goes as its headers with a note, so no mail blocks those after it.
Only the standard library is used.
"""
import base64
import email
import email.parser
import email.policy
import imaplib
import json
import re
import socket
import ssl
import sys
import time

FIRST_READ = 50
MAX_COUNT = 200
MAX_TOTAL = 48 * 1024 * 1024
# Base64 of this many bytes is exactly 8 MiB of text, the most one upload batch carries.
MAX_RAW = 6 * 1024 * 1024
# An attachment part above this is left out of a mail that is too large.
KEEP_PART = 64 * 1024
SOCKET_TIMEOUT = 60
FETCH_CHUNK = 200
# Without a deadline in the request: well under the back end's 3-minute time-out.
DEADLINE_S = 150
MAX_MAIL_READ = 64 * 1024 * 1024
MAX_PASS_READ = 256 * 1024 * 1024
# Literals are read in pieces, so the deadline holds inside one large mail too.
READ_PIECE = 256 * 1024

NOTE_HEADER = "X-Olta-Note"


class HelperError(Exception):
    pass


class Stopped(Exception):
    """Reading ended early; the connection is unusable, and what was read before goes up."""


class OutOfTime(Stopped):
    pass


class TooMuch(Stopped):
    pass


class TooLarge(Stopped):
    def __init__(self, size):
        super().__init__(size)
        self.size = size


class Budget:
    """What one run may still read: bytes in all, and (once the mails are read) time."""

    def __init__(self, deadline):
        self.deadline = deadline
        self.timed = False
        self.total = 0

    def left(self):
        return self.deadline - time.monotonic()


class _Capped:
    """Every read from the server is counted, and checked against the budget before it is made."""

    def __init__(self, *args, budget=None, **kwargs):
        self.budget = budget
        super().__init__(*args, **kwargs)

    def _arm(self):
        b = self.budget
        if b is None:
            return
        if b.total > MAX_PASS_READ:
            raise TooMuch()
        if b.timed:
            left = b.left()
            if left <= 0:
                raise OutOfTime()
            self.sock.settimeout(min(SOCKET_TIMEOUT, left))

    def _count(self, data):
        if self.budget is not None:
            self.budget.total += len(data)
        return data

    def _timed_out(self):
        # A receive cut short by the deadline is the deadline, not a silent server.
        if self.budget is not None and self.budget.timed and self.budget.left() <= 0:
            raise OutOfTime()
        raise

    def read(self, size):
        if size > MAX_MAIL_READ:
            raise TooLarge(size)
        pieces, got = [], 0
        while got < size:
            self._arm()
            try:
                piece = self.file.read(min(READ_PIECE, size - got))
            except (socket.timeout, TimeoutError):
                self._timed_out()
            if not piece:
                break
            pieces.append(self._count(piece))
            got += len(piece)
        return b"".join(pieces)

    def readline(self):
        self._arm()
        try:
            return self._count(super().readline())
        except (socket.timeout, TimeoutError):
            self._timed_out()


class CappedIMAP4(_Capped, imaplib.IMAP4):
    pass


class CappedIMAP4_SSL(_Capped, imaplib.IMAP4_SSL):
    pass


def _text(value):
    return value if isinstance(value, str) else ""


def _int(value, default=0):
    try:
        return int(value)
    except (TypeError, ValueError):
        return default


def _clean(message, password):
    """A server or library message, never carrying the password."""
    text = str(message).strip()
    if password:
        text = text.replace(password, "******")
    return text[:300]


def _decode(value):
    if isinstance(value, BaseException) and value.args:
        value = value.args[0]
    if isinstance(value, bytes):
        return value.decode("utf-8", "replace")
    return str(value)


# Certificate faults by OpenSSL's verify code, said the way a user can act on them.
CERT_FAULTS = {
    9: "证书还没到生效时间",
    10: "证书已经过期",
    18: "证书是服务器自己签发的，不是受信任的机构签发的",
    19: "证书不是受信任的机构签发的",
    20: "证书不是受信任的机构签发的",
    21: "证书不是受信任的机构签发的",
    62: "证书上的名字和服务器地址对不上",
    64: "证书上的名字和服务器地址对不上",
}


def _cert_fault(err, password):
    return CERT_FAULTS.get(getattr(err, "verify_code", None)) or _clean(err.verify_message or err, password)


def network_error(err, host, port, password):
    """The usual network failures as sentences; the system's own text only for the rare ones."""
    where = f"{host}:{port}"
    if isinstance(err, socket.gaierror):
        return f"找不到收信服务器 {host}，请检查服务器地址有没有填错，以及这台电脑能不能上网"
    if isinstance(err, ConnectionRefusedError):
        return f"收信服务器 {where} 拒绝连接，请检查服务器地址和端口（一般是 993）"
    if isinstance(err, (socket.timeout, TimeoutError)):
        return f"收信服务器 {where} 没有回应（超时），请检查服务器地址、端口和网络"
    if isinstance(err, (ConnectionResetError, ConnectionAbortedError, BrokenPipeError)):
        return f"和收信服务器 {where} 的连接断了，请稍后再试"
    if getattr(err, "errno", None) in (101, 113):  # network or host unreachable
        return f"连不上收信服务器 {where}：网络不通，请检查这台电脑的网络"
    return f"连不上收信服务器 {where}：{_clean(err.strerror or err, password)}"


def connect(host, port, password, budget):
    context = ssl.create_default_context()
    try:
        if port == 993:
            imap = CappedIMAP4_SSL(host, port, ssl_context=context, timeout=SOCKET_TIMEOUT, budget=budget)
        else:
            imap = CappedIMAP4(host, port, timeout=SOCKET_TIMEOUT, budget=budget)
            if "STARTTLS" not in imap.capabilities:
                try:
                    imap.shutdown()
                except OSError:
                    pass
                raise HelperError(
                    f"收信服务器 {host}:{port} 不支持加密连接（STARTTLS），为了不把授权码明文发出去，没有登录；请改用 993 端口")
            imap.starttls(ssl_context=context)
    except ssl.SSLCertVerificationError as err:
        raise HelperError(
            f"收信服务器 {host} 的证书验证不通过，为安全起见没有登录（{_cert_fault(err, password)}）")
    except ssl.SSLError:
        raise HelperError(
            f"和收信服务器 {host}:{port} 建立加密连接失败，请确认这个端口是收信用的加密端口（一般是 993）")
    except imaplib.IMAP4.abort:
        raise HelperError(f"和收信服务器 {host}:{port} 的连接断了，请稍后再试")
    except imaplib.IMAP4.error as err:
        raise HelperError(f"收信服务器 {host}:{port} 的回答不对：{_clean(err, password)}")
    except Stopped:
        raise HelperError(f"收信服务器 {host}:{port} 发来的数据太多，没有收信")
    except OSError as err:
        raise HelperError(network_error(err, host, port, password))
    return imap


def login(imap, user, password):
    try:
        imap.login(user, password)
    except imaplib.IMAP4.abort:
        raise
    except imaplib.IMAP4.error:
        raise HelperError("收信登录失败，邮箱账号或授权码不对；请确认填的是授权码而不是登录密码，并且邮箱设置里已经开通了 IMAP")


def uidvalidity_of(imap):
    values = imap.untagged_responses.get("UIDVALIDITY")
    if values:
        return _int(_decode(values[-1]))
    typ, data = imap.status("INBOX", "(UIDVALIDITY)")
    m = re.search(rb"UIDVALIDITY (\d+)", data[0] or b"") if typ == "OK" and data else None
    return int(m.group(1)) if m else 0


def uids_after(imap, last_uid, fresh):
    if fresh:
        typ, data = imap.uid("SEARCH", None, "ALL")
    else:
        # "n:*" always answers the newest mail, even when it is below n: drop those.
        typ, data = imap.uid("SEARCH", None, f"UID {last_uid + 1}:*")
    if typ != "OK":
        raise HelperError("收信服务器没有列出邮件：" + _decode(data[0] if data else ""))
    uids = sorted({int(x) for x in b" ".join(d for d in data if d).split()})
    if fresh:
        return uids[-FIRST_READ:]
    return [u for u in uids if u > last_uid]


SIZE_LINE = re.compile(rb"UID (\d+)|RFC822\.SIZE (\d+)")


def sizes_of(imap, uids):
    sizes = {}
    for i in range(0, len(uids), FETCH_CHUNK):
        chunk = uids[i:i + FETCH_CHUNK]
        typ, data = imap.uid("FETCH", ",".join(str(u) for u in chunk), "(RFC822.SIZE)")
        if typ != "OK":
            continue
        for item in data:
            line = item[0] if isinstance(item, tuple) else item
            if not isinstance(line, bytes):
                continue
            uid = size = None
            for m in SIZE_LINE.finditer(line):
                if m.group(1):
                    uid = int(m.group(1))
                if m.group(2):
                    size = int(m.group(2))
            if uid is not None and size is not None:
                sizes[uid] = size
    return sizes


def pick(uids, sizes):
    """Oldest first, within the count, the upload total and the read total of one run; at least one mail."""
    chosen, total, read = [], 0, 0
    # Room is left for the protocol around the mails and for a server that understates a size.
    read_room = MAX_PASS_READ - MAX_MAIL_READ
    for uid in uids:
        size = sizes.get(uid, 0)
        cost = size if size <= MAX_MAIL_READ else KEEP_PART
        if chosen and (len(chosen) >= MAX_COUNT or total + min(size, MAX_RAW) > MAX_TOTAL or read + cost > read_room):
            break
        chosen.append(uid)
        total += min(size, MAX_RAW)
        read += cost
    return chosen


def fetch_part(imap, uid, item):
    typ, data = imap.uid("FETCH", str(uid), f"({item})")
    if typ != "OK":
        return None
    for entry in data:
        if isinstance(entry, tuple) and len(entry) > 1 and isinstance(entry[1], bytes):
            return entry[1]
    return None


def _note(headers, text):
    """A stand-in mail: the original headers (when any) and a short note as its body."""
    head = headers.rstrip(b"\r\n") if headers else b""
    note = text.encode("utf-8")
    lines = [head] if head else []
    lines.append(NOTE_HEADER.encode() + b": " + base64.b64encode(note))
    return b"\r\n".join(lines) + b"\r\n\r\n" + note + b"\r\n"


def _head_of(raw):
    end = raw.find(b"\r\n\r\n")
    if end < 0:
        end = raw.find(b"\n\n")
    head = raw if end < 0 else raw[:end]
    # A header block past any sane size is cut; the mail stays recognisable by its first lines.
    return head[:64 * 1024]


def _part_name(part):
    try:
        name = part.get_filename()
    except Exception:
        name = None
    return name or ""


def shrink(raw):
    """A mail over MAX_RAW without its large attachment bodies; answers (bytes, omitted)."""
    omitted = []
    try:
        msg = email.parser.BytesParser(policy=email.policy.compat32).parsebytes(raw)
        for part in msg.walk():
            if part.is_multipart():
                continue
            payload = part.get_payload()
            if not isinstance(payload, str) or len(payload) <= KEEP_PART:
                continue
            is_text = part.get_content_maintype() == "text" and not part.get("Content-Disposition", "").lower().startswith("attachment")
            if is_text:
                continue
            size = len(part.get_payload(decode=True) or b"")
            name = _part_name(part)
            omitted.append({"name": name, "size": size})
            part.set_payload("")
            part[NOTE_HEADER] = f"omitted {size} bytes"
        out = msg.as_bytes(policy=email.policy.compat32.clone(linesep="\r\n"))
    except (RecursionError, MemoryError, Exception):  # a mail the parser cannot take apart
        out = None
    if out is None or len(out) > MAX_RAW:
        size = len(raw)
        return _note(_head_of(raw), _too_large(size)), omitted
    return out, omitted


def _too_large(size):
    return f"这封邮件太大（{size} 字节），正文和附件没有上传"


def read_message(imap, uid, password, size=0):
    if size > MAX_MAIL_READ:
        # Not read at all: its headers tell the cloud which mail it was.
        try:
            head = fetch_part(imap, uid, "BODY.PEEK[HEADER]")
        except imaplib.IMAP4.abort:
            raise
        except imaplib.IMAP4.error:
            head = None
        return {"uid": uid, "size": size, "note": "too_large",
                "raw_b64": base64.b64encode(_note(_head_of(head or b""), _too_large(size))).decode("ascii")}
    try:
        raw = fetch_part(imap, uid, "BODY.PEEK[]")
    except imaplib.IMAP4.abort:
        raise
    except imaplib.IMAP4.error as err:
        raw = None
        reason = _clean(_decode(err), password)
    else:
        reason = "服务器没有给出邮件内容"
    record = {"uid": uid}
    if raw is None:
        head = None
        try:
            head = fetch_part(imap, uid, "BODY.PEEK[HEADER]")
        except imaplib.IMAP4.abort:
            raise
        except imaplib.IMAP4.error:
            pass
        raw = _note(head, "这封邮件读不出来：" + reason)
        record["note"] = "unreadable"
        record["size"] = 0
    else:
        record["size"] = len(raw)
        if len(raw) > MAX_RAW:
            raw, omitted = shrink(raw)
            record["omitted"] = omitted
            record["note"] = "shrunk"
    record["raw_b64"] = base64.b64encode(raw).decode("ascii")
    return record


def read_messages(imap, chosen, sizes, budget, password):
    """The chosen mails in order, until the run must stop; answers (records, why it stopped or None)."""
    records = []
    budget.timed = True
    try:
        for uid in chosen:
            if budget.left() <= 0:
                if not records:
                    raise OutOfTime()
                return records, OutOfTime()
            records.append(read_message(imap, uid, password, sizes.get(uid, 0)))
    except TooLarge as err:
        # The server announced more than any mail may be: that mail goes as a note, so the next
        # run starts after it instead of meeting it again.
        uid = chosen[len(records)]
        records.append({"uid": uid, "size": err.size, "note": "too_large",
                        "raw_b64": base64.b64encode(_note(b"", _too_large(err.size))).decode("ascii")})
        return records, err
    except (Stopped, imaplib.IMAP4.abort, OSError) as err:
        if not records:
            raise
        return records, err
    return records, None


def fetch(request):
    host = _text(request.get("host")).strip()
    port = _int(request.get("port"), 993) or 993
    user = _text(request.get("user"))
    password = _text(request.get("password"))
    if not host or not user:
        raise HelperError("收信设置不完整：缺少服务器或账号")
    if not password:
        raise HelperError("还没有填写授权码，没法收信")
    seconds = request.get("deadline_ms")
    seconds = seconds / 1000 if isinstance(seconds, (int, float)) and not isinstance(seconds, bool) and seconds > 0 else DEADLINE_S
    budget = Budget(time.monotonic() + seconds)
    imap = connect(host, port, password, budget)
    stopped = None
    try:
        login(imap, user, password)
        typ, data = imap.select("INBOX", readonly=True)
        if typ != "OK":
            raise HelperError("打不开收件箱：" + _clean(_decode(data[0] if data else ""), password))
        uidvalidity = uidvalidity_of(imap)
        last_uid = _int(request.get("last_uid"))
        known = _int(request.get("uidvalidity"))
        fresh = last_uid <= 0 or known != uidvalidity
        uids = uids_after(imap, last_uid, fresh)
        sizes = sizes_of(imap, uids) if uids else {}
        chosen = pick(uids, sizes) if uids else []
        messages, stopped = read_messages(imap, chosen, sizes, budget, password)
        return {"messages": messages, "uidvalidity": uidvalidity}
    except OutOfTime as err:
        stopped = err
        raise HelperError(f"收信服务器 {host}:{port} 太慢，这次在时限内一封邮件也没读完，下次收信会再试")
    except TooLarge as err:
        stopped = err
        raise HelperError(f"收信服务器 {host}:{port} 发来的数据太大（{err.size} 字节），没有读取")
    except TooMuch as err:
        stopped = err
        raise HelperError(f"收信服务器 {host}:{port} 发来的数据太多，这次没有收信")
    except imaplib.IMAP4.abort as err:
        stopped = err
        raise HelperError(f"和收信服务器 {host}:{port} 的连接断了，请稍后再试")
    except imaplib.IMAP4.error as err:
        raise HelperError(f"收信服务器 {host}:{port} 出错：{_clean(_decode(err), password)}")
    except OSError as err:
        stopped = err
        raise HelperError(network_error(err, host, port, password))
    finally:
        close(imap, stopped)


def close(imap, stopped):
    """Logs out, unless the connection is broken or hostile: then it is only closed."""
    try:
        if stopped is None:
            imap.logout()
            return
    except Exception:
        pass
    try:
        imap.shutdown()
    except Exception:
        pass


OPERATIONS = {"fetch": fetch}


def main():
    op = sys.argv[1] if len(sys.argv) > 1 else ""
    password = ""
    try:
        request = json.loads(sys.stdin.buffer.read().decode("utf-8") or "{}")
        if not isinstance(request, dict):
            raise HelperError("请求格式不对")
        password = _text(request.get("password"))
        handler = OPERATIONS.get(op)
        if handler is None:
            raise HelperError("不认识的操作：" + op)
        answer = handler(request)
    except HelperError as err:
        answer = {"error": str(err)}
    except MemoryError:
        answer = {"error": "邮件太大，收信组件处理不了"}
    except Exception as err:  # a library failing on something unexpected
        answer = {"error": "收信出错：" + _clean(err, password)}
    out = json.dumps(answer, ensure_ascii=False)
    sys.stdout.buffer.write(out.encode("utf-8"))
    sys.stdout.buffer.flush()


if __name__ == "__main__":
    main()

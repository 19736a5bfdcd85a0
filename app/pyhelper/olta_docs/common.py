"""Shared pieces: errors, request fields, pictures as JPEG."""
import base64
import io
import os
import zipfile

# Unpacked size of one member of an Office file at most: the libraries read a member whole, so a
# small crafted file could otherwise claim gigabytes.
MAX_PART = 200 * 1024 * 1024

DAMAGED = {
    ".docx": "打不开这个 Word 文件（可能已损坏，或不是 .docx）",
    ".xlsx": "打不开这个 Excel 文件（可能已损坏，或不是 .xlsx）",
    ".xlsm": "打不开这个 Excel 文件（可能已损坏，或不是 .xlsx）",
    ".pptx": "打不开这个 PPT 文件（可能已损坏，或不是 .pptx）",
}


class HelperError(Exception):
    """A failure whose message is shown to the user as it is."""


def need_path(request, key="path"):
    path = request.get(key)
    if not isinstance(path, str) or not path:
        raise HelperError("缺少文件路径")
    return path


def existing_file(request, key="path"):
    path = need_path(request, key)
    if not os.path.isfile(path):
        raise HelperError("找不到文件：" + path)
    return path


def ext_of(path):
    return os.path.splitext(path)[1].lower()


def check_package(path):
    """Refuses an Office file that is no zip or holds a member past MAX_PART, before a library reads it."""
    damaged = DAMAGED.get(ext_of(path), DAMAGED[".docx"])
    try:
        with zipfile.ZipFile(path) as z:
            infos = z.infolist()
    except (zipfile.BadZipFile, OSError, ValueError):
        raise HelperError(damaged)
    # The reader stops at the announced size, so a member that lies about it cannot pass the cap either.
    if any(info.file_size > MAX_PART for info in infos):
        raise HelperError(damaged)


def whole(value, default):
    if isinstance(value, bool):
        return default
    if isinstance(value, (int, float)):
        return int(value)
    if isinstance(value, str) and value.strip().lstrip("-").isdigit():
        return int(value.strip())
    return default


def text_of(value):
    if value is None:
        return ""
    if isinstance(value, str):
        return value
    if isinstance(value, float) and value.is_integer():
        return str(int(value))
    return str(value)


def jpeg(data, max_side=1600, quality=85):
    """Encodes picture bytes as JPEG no larger than max_side; None when they are not a picture."""
    from PIL import Image
    try:
        img = Image.open(io.BytesIO(data))
        img.load()
    except Exception:
        return None
    return pil_jpeg(img, max_side, quality)


def pil_jpeg(img, max_side=1600, quality=85):
    if img.mode in ("RGBA", "LA", "P"):
        img = img.convert("RGBA")
        back = __import__("PIL.Image", fromlist=["Image"]).new("RGB", img.size, (255, 255, 255))
        back.paste(img, mask=img.split()[-1])
        img = back
    elif img.mode != "RGB":
        img = img.convert("RGB")
    longest = max(img.size)
    if longest > max_side:
        scale = max_side / float(longest)
        img = img.resize((max(1, round(img.size[0] * scale)), max(1, round(img.size[1] * scale))))
    out = io.BytesIO()
    img.save(out, "JPEG", quality=quality)
    return out.getvalue()


def b64(data):
    return base64.b64encode(data).decode("ascii")


def picture_size(data):
    from PIL import Image
    try:
        with Image.open(io.BytesIO(data)) as img:
            return img.size
    except Exception:
        return None

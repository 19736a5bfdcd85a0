"""`page_picture`, `images` and `scan`: pictures of and inside documents."""
import os

from .common import HelperError, b64, check_package, existing_file, ext_of, jpeg, picture_size, whole
from . import pptx
from .reading import docx_units, render_page

MAX_SAVED = 40
MAX_SCANNED = 60
MIN_SIDE = 64
SCAN_SIDE = 512
NEARBY_CHARS = 300
VECTOR = (".emf", ".wmf")


def page_picture(request):
    import fitz
    path = existing_file(request)
    if ext_of(path) != ".pdf":
        raise HelperError("只有 PDF 能按页看图")
    try:
        doc = fitz.open(path)
    except Exception:
        raise HelperError("打不开这个 PDF（可能已损坏或加了密码）")
    try:
        pages = len(doc)
        page = whole(request.get("page"), 1)
        if page < 1 or page > pages:
            raise HelperError("没有第 %d 页（共 %d 页）" % (page, pages))
        data = render_page(doc[page - 1])
        width, height = picture_size(data)
        return {"data": b64(data), "page": page, "pages": pages, "width": width, "height": height}
    finally:
        doc.close()


def _range(request, total):
    start = max(1, whole(request.get("start"), 1))
    end = min(total, whole(request.get("end"), total))
    return start, end


def collect(path, request):
    """(unit word, total units, [(unit, bytes, ext, nearby text)]) for the requested range."""
    ext = ext_of(path)
    found = []
    if ext == ".pdf":
        import fitz
        try:
            doc = fitz.open(path)
        except Exception:
            raise HelperError("打不开这个 PDF（可能已损坏或加了密码）")
        with doc:
            total = len(doc)
            start, end = _range(request, total)
            for i in range(start, end + 1):
                page = doc[i - 1]
                text = page.get_text().strip()
                seen = set()
                for info in page.get_images(full=True):
                    if info[0] in seen:
                        continue
                    seen.add(info[0])
                    try:
                        img = doc.extract_image(info[0])
                    except Exception:
                        continue
                    found.append((i, img["image"], "." + img.get("ext", "png"), text))
        return "页", total, found
    if ext == ".pptx":
        with pptx.open_deck(path) as z:
            parts = pptx.slide_parts(z)
            start, end = _range(request, len(parts))
            for i in range(start, end + 1):
                lines, media = pptx.read_slide(z, parts[i - 1])
                for name in media:
                    found.append((i, pptx._part(z, name), ext_of(name), "\n".join(lines)))
            return "页", len(parts), found
    if ext == ".docx":
        import docx
        check_package(path)
        try:
            doc = docx.Document(path)
        except Exception:
            raise HelperError("打不开这个 Word 文件（可能已损坏，或不是 .docx）")
        units = list(docx_units(doc))
        start, end = _range(request, len(units))
        for i in range(start, end + 1):
            text, rids = units[i - 1]
            nearby = " ".join(t for t, _ in units[max(0, i - 2): i + 1] if t.strip())
            for rid in rids:
                part = doc.part.related_parts.get(rid)
                if part is not None:
                    found.append((i, part.blob, os.path.splitext(part.partname)[1].lower(), nearby))
        return "段", len(units), found
    raise HelperError("只能从 PPT、PDF、Word 里取图")


def _is_small(data, ext):
    if ext in VECTOR:
        return False
    size = picture_size(data)
    return size is None or size[0] < MIN_SIDE or size[1] < MIN_SIDE


def _free(path):
    stem, ext = os.path.splitext(path)
    n = 2
    while os.path.exists(path):
        path = "%s (%d)%s" % (stem, n, ext)
        n += 1
    return path


def images(request):
    path = existing_file(request)
    unit, total, found = collect(path, request)
    stem = os.path.splitext(os.path.basename(path))[0]
    folder = os.path.join(os.path.dirname(os.path.abspath(path)), stem + "_图片")
    saved, small, more = [], 0, False
    for i, data, ext, _ in found:
        if _is_small(data, ext):
            small += 1
            continue
        if len(saved) >= MAX_SAVED:
            more = True
            continue
        os.makedirs(folder, exist_ok=True)
        target = _free(os.path.join(folder, "%s_第%d%s_%d%s" % (stem, i, unit, len(saved) + 1, ext or ".png")))
        with open(target, "wb") as f:
            f.write(data)
        saved.append({"path": target, "viewable": ext not in VECTOR, unit == "页" and "page" or "paragraph": i})
    return {"folder": folder, "images": saved, "more": more, "skipped_small": small}


def scan(request):
    path = existing_file(request)
    unit, total, found = collect(path, request)
    out, small, more = [], 0, False
    for i, data, ext, text in found:
        if ext in VECTOR or _is_small(data, ext):
            small += 1
            continue
        if len(out) >= MAX_SCANNED:
            more = True
            break
        thumb = jpeg(data, SCAN_SIDE, 80)
        if not thumb:
            continue
        size = picture_size(data)
        out.append({
            "index": len(out) + 1,
            "page": i,
            "unit": unit,
            "text": " ".join(text.split())[:NEARBY_CHARS],
            "width": size[0],
            "height": size[1],
            "data": b64(thumb),
        })
    return {"images": out, "count": len(out), "more": more, "skipped_small": small, "total": total, "unit": unit}

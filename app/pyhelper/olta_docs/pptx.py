"""PowerPoint files with the standard library only: reading slides, writing a deck, replacing text."""
import html
import posixpath
import re
import zipfile
from xml.etree import ElementTree as ET

from .common import HelperError, check_package, text_of

NS = {
    "a": "http://schemas.openxmlformats.org/drawingml/2006/main",
    "p": "http://schemas.openxmlformats.org/presentationml/2006/main",
    "r": "http://schemas.openxmlformats.org/officeDocument/2006/relationships",
    "rel": "http://schemas.openxmlformats.org/package/2006/relationships",
}
R_ID = "{%s}id" % NS["r"]
R_EMBED = "{%s}embed" % NS["r"]


# ---------------------------------------------------------------- reading

def _rels(z, part):
    folder, name = posixpath.split(part)
    rels_name = posixpath.join(folder, "_rels", name + ".rels")
    try:
        root = ET.fromstring(_part(z, rels_name))
    except KeyError:
        return {}
    out = {}
    for rel in root.findall("rel:Relationship", NS):
        if rel.get("TargetMode") == "External":
            continue
        out[rel.get("Id")] = posixpath.normpath(posixpath.join(folder, rel.get("Target", "")))
    return out


def _part(z, name):
    return z.read(name)


def open_deck(path):
    check_package(path)
    try:
        return zipfile.ZipFile(path)
    except (zipfile.BadZipFile, OSError):
        raise HelperError("打不开这个 PPT 文件（可能已损坏，或不是 .pptx）")


def slide_parts(z):
    """Slide part names in the deck's order."""
    try:
        pres = ET.fromstring(_part(z, "ppt/presentation.xml"))
    except KeyError:
        raise HelperError("打不开这个 PPT 文件（缺少 presentation.xml）")
    rels = _rels(z, "ppt/presentation.xml")
    out = []
    for sld in pres.findall("p:sldIdLst/p:sldId", NS):
        target = rels.get(sld.get(R_ID))
        if target and target in z.namelist():
            out.append(target)
    return out


def read_slide(z, part):
    """One slide: its text paragraphs and the media parts of its pictures, in order."""
    root = ET.fromstring(_part(z, part))
    lines = []
    for para in root.iter("{%s}p" % NS["a"]):
        text = "".join(t.text or "" for t in para.iter("{%s}t" % NS["a"]))
        if text.strip():
            lines.append(text)
    rels = _rels(z, part)
    media = []
    for blip in root.iter("{%s}blip" % NS["a"]):
        target = rels.get(blip.get(R_EMBED))
        if target and target in z.namelist() and target not in media:
            media.append(target)
    return lines, media


# ---------------------------------------------------------------- replacing

_PARA = re.compile(r"<a:p>.*?</a:p>|<a:p .*?</a:p>", re.S)
_RUN_TEXT = re.compile(r"(<a:t(?: [^>]*)?>)(.*?)(</a:t>)", re.S)


def _unescape(s):
    return html.unescape(s)


def replace_in_xml(xml, pairs, found):
    """Replaces texts inside each paragraph, also where one text is split over several runs."""
    def fix(match):
        block = match.group(0)
        runs = list(_RUN_TEXT.finditer(block))
        if not runs:
            return block
        text = "".join(_unescape(r.group(2)) for r in runs)
        new = text
        for old, value in pairs:
            if old and old in new:
                found.add(old)
                new = new.replace(old, value)
        if new == text:
            return block
        # All text goes into the first run, keeping that run's formatting.
        pieces = []
        last = 0
        for i, r in enumerate(runs):
            pieces.append(block[last:r.start(2)])
            pieces.append(html.escape(new, quote=False) if i == 0 else "")
            last = r.end(2)
        pieces.append(block[last:])
        return "".join(pieces)
    return _PARA.sub(fix, xml)


def replace_in_deck(src, dst, pairs):
    found = set()
    with open_deck(src) as zin, zipfile.ZipFile(dst, "w", zipfile.ZIP_DEFLATED) as zout:
        for info in zin.infolist():
            data = _part(zin, info.filename)
            if re.match(r"ppt/(slides|notesSlides|slideLayouts|slideMasters)/[^/]+\.xml$", info.filename):
                data = replace_in_xml(data.decode("utf-8"), pairs, found).encode("utf-8")
            zout.writestr(info, data)
    return found


# ---------------------------------------------------------------- writing

EMU = 12700  # per point
SLIDE_W, SLIDE_H = 12192000, 6858000  # 16:9
THEMES = {
    "blue": ("1F4E79", "2E75B6", "FFFFFF"),
    "green": ("1E5631", "4C9A2A", "FFFFFF"),
    "red": ("8B1E1E", "C0392B", "FFFFFF"),
    "dark": ("F2F2F2", "F39C12", "1E1E1E"),
    "orange": ("7A3E00", "E67E22", "FFFFFF"),
}


def _hex(value, default):
    if isinstance(value, str):
        v = value.strip().lstrip("#")
        if re.fullmatch(r"[0-9A-Fa-f]{6}", v):
            return v.upper()
    return default


def theme_colors(theme):
    """(title colour, accent, background, font) from a theme name or record."""
    primary, accent, background = THEMES["blue"]
    font = "Microsoft YaHei"
    if isinstance(theme, str) and theme.lower() in THEMES:
        primary, accent, background = THEMES[theme.lower()]
    elif isinstance(theme, dict):
        base = THEMES.get(str(theme.get("name", "")).lower(), THEMES["blue"])
        primary = _hex(theme.get("primary") or theme.get("color"), base[0])
        accent = _hex(theme.get("accent"), base[1])
        background = _hex(theme.get("background"), base[2])
        if isinstance(theme.get("font"), str) and theme["font"].strip():
            font = theme["font"].strip()
    return primary, accent, background, font


def _esc(s):
    return html.escape(text_of(s), quote=True)


class _Slide:
    def __init__(self, font):
        self.shapes = []
        self.media = []  # (rel id, target name)
        self.next_id = 2
        self.font = font

    def _id(self):
        self.next_id += 1
        return self.next_id

    def text(self, x, y, w, h, paragraphs, size=18, color="333333", bold=False, align="l", bullets=False, anchor="t"):
        paras = []
        for p in paragraphs:
            ppr = '<a:pPr algn="%s"%s>%s</a:pPr>' % (
                align,
                ' marL="285750" indent="-285750"' if bullets else "",
                '<a:buFont typeface="Arial"/><a:buChar char="&#8226;"/>' if bullets else "<a:buNone/>",
            )
            run = (
                '<a:r><a:rPr lang="zh-CN" sz="%d" b="%d" dirty="0"><a:solidFill><a:srgbClr val="%s"/></a:solidFill>'
                '<a:latin typeface="%s"/><a:ea typeface="%s"/></a:rPr><a:t>%s</a:t></a:r>'
                % (size * 100, 1 if bold else 0, color, _esc(self.font), _esc(self.font), _esc(p))
            )
            paras.append("<a:p>%s%s</a:p>" % (ppr, run))
        sid = self._id()
        self.shapes.append(
            '<p:sp><p:nvSpPr><p:cNvPr id="%d" name="文本 %d"/><p:cNvSpPr txBox="1"/><p:nvPr/></p:nvSpPr>'
            '<p:spPr><a:xfrm><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom><a:noFill/></p:spPr>'
            '<p:txBody><a:bodyPr wrap="square" anchor="%s"><a:normAutofit/></a:bodyPr><a:lstStyle/>%s</p:txBody></p:sp>'
            % (sid, sid, x, y, w, h, anchor, "".join(paras) or "<a:p/>")
        )

    def box(self, x, y, w, h, fill, line=None, dashed=False, label=None, color="808080"):
        sid = self._id()
        ln = '<a:ln w="12700"><a:solidFill><a:srgbClr val="%s"/></a:solidFill>%s</a:ln>' % (line, '<a:prstDash val="dash"/>' if dashed else "") if line else "<a:ln><a:noFill/></a:ln>"
        fill_xml = '<a:solidFill><a:srgbClr val="%s"/></a:solidFill>' % fill if fill else "<a:noFill/>"
        body = (
            '<a:p><a:pPr algn="ctr"/><a:r><a:rPr lang="zh-CN" sz="1400" dirty="0"><a:solidFill><a:srgbClr val="%s"/></a:solidFill>'
            '<a:ea typeface="%s"/></a:rPr><a:t>%s</a:t></a:r></a:p>' % (color, _esc(self.font), _esc(label))
            if label else "<a:p/>"
        )
        self.shapes.append(
            '<p:sp><p:nvSpPr><p:cNvPr id="%d" name="形状 %d"/><p:cNvSpPr/><p:nvPr/></p:nvSpPr>'
            '<p:spPr><a:xfrm><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom>%s%s</p:spPr>'
            '<p:txBody><a:bodyPr anchor="ctr"/><a:lstStyle/>%s</p:txBody></p:sp>' % (sid, sid, x, y, w, h, fill_xml, ln, body)
        )

    def picture(self, x, y, w, h, rel_id, size):
        # Fit inside the frame, keeping the picture's proportions.
        if size:
            pw, ph = size
            scale = min(w / float(pw), h / float(ph))
            nw, nh = int(pw * scale), int(ph * scale)
            x, y, w, h = x + (w - nw) // 2, y + (h - nh) // 2, nw, nh
        sid = self._id()
        self.shapes.append(
            '<p:pic><p:nvPicPr><p:cNvPr id="%d" name="图片 %d"/><p:cNvPicPr><a:picLocks noChangeAspect="1"/></p:cNvPicPr><p:nvPr/></p:nvPicPr>'
            '<p:blipFill><a:blip r:embed="%s"/><a:stretch><a:fillRect/></a:stretch></p:blipFill>'
            '<p:spPr><a:xfrm><a:off x="%d" y="%d"/><a:ext cx="%d" cy="%d"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></p:spPr></p:pic>'
            % (sid, sid, rel_id, x, y, w, h)
        )

    def xml(self, background):
        return (
            '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
            '<p:sld xmlns:a="%s" xmlns:r="%s" xmlns:p="%s"><p:cSld><p:bg><p:bgPr><a:solidFill><a:srgbClr val="%s"/></a:solidFill><a:effectLst/></p:bgPr></p:bg>'
            '<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>'
            '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>'
            '%s</p:spTree></p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sld>'
            % (NS["a"], NS["r"], NS["p"], background, "".join(self.shapes))
        )


def _lines(value):
    if isinstance(value, list):
        return [text_of(v.get("text") or v.get("title")) if isinstance(v, dict) else text_of(v) for v in value]
    if isinstance(value, str) and value:
        return [line for line in value.split("\n") if line.strip()]
    return []


def write_deck(path, request, load_picture):
    """Writes a 16:9 deck; load_picture(ref) -> (bytes, ext, (w, h)) or None (a placeholder frame is drawn)."""
    slides = request.get("slides")
    if not isinstance(slides, list) or not slides:
        title = text_of(request.get("title"))
        if not title:
            raise HelperError("PPT 没有内容（需要 slides）")
        slides = [{"title": title, "layout": "cover"}]
    primary, accent, background, font = theme_colors(request.get("theme"))
    media_count = [0]
    media_files = {}
    built = []

    def add_picture(slide, ref, x, y, w, h):
        got = load_picture(ref) if ref else None
        if not got:
            slide.box(x, y, w, h, "F2F2F2", line="A6A6A6", dashed=True, label="图片占位")
            return
        data, ext, size = got
        media_count[0] += 1
        target = "image%d.%s" % (media_count[0], ext)
        media_files[target] = data
        rel_id = "rId%d" % (len(slide.media) + 2)
        slide.media.append((rel_id, target))
        slide.picture(x, y, w, h, rel_id, size)

    margin = 609600
    for raw in slides:
        s = raw if isinstance(raw, dict) else {"title": text_of(raw)}
        slide = _Slide(font)
        layout = text_of(s.get("layout")).lower()
        title = text_of(s.get("title"))
        subtitle = text_of(s.get("subtitle"))
        bullets = _lines(s.get("bullets") if s.get("bullets") is not None else s.get("points"))
        items = s.get("items") if isinstance(s.get("items"), list) else []
        body = text_of(s.get("text") or s.get("body"))
        has_image = "image" in s
        if layout in ("cover", "section", "closing"):
            slide.box(0, 0, SLIDE_W, SLIDE_H // 48, accent)
            slide.text(margin, SLIDE_H // 3, SLIDE_W - 2 * margin, 1371600, [title], size=40, color=primary, bold=True, align="ctr", anchor="b")
            extra = [subtitle] if subtitle else []
            extra += bullets
            if body:
                extra.append(body)
            if extra:
                slide.text(margin, SLIDE_H // 3 + 1500000, SLIDE_W - 2 * margin, 1200000, extra, size=20, color="595959", align="ctr")
            if has_image:
                add_picture(slide, text_of(s.get("image")), SLIDE_W - margin - 2400000, margin // 2, 2400000, 1600000)
        else:
            slide.box(0, 0, SLIDE_W, 91440, accent)
            slide.text(margin, 365760, SLIDE_W - 2 * margin, 914400, [title], size=30, color=primary, bold=True, anchor="ctr")
            top = 1463040
            height = SLIDE_H - top - margin
            width = SLIDE_W - 2 * margin
            if has_image and (bullets or body or items):
                width = width // 2 - 152400
                add_picture(slide, text_of(s.get("image")), margin + width + 304800, top, width, height)
            elif has_image:
                add_picture(slide, text_of(s.get("image")), margin, top, width, height)
            card_items = [i for i in items if isinstance(i, dict)]
            plain_items = [text_of(i) for i in items if not isinstance(i, dict)]
            if card_items:
                n = len(card_items)
                gap = 228600
                cw = (width - gap * (n - 1)) // n if n else width
                for k, item in enumerate(card_items):
                    cx = margin + k * (cw + gap)
                    slide.box(cx, top, cw, height, "F7F9FC", line=accent)
                    pic_h = 0
                    if "image" in item:
                        pic_h = height // 2
                        add_picture(slide, text_of(item.get("image")), cx + 91440, top + 91440, cw - 182880, pic_h - 91440)
                    lines = [text_of(item.get("title"))] if item.get("title") else []
                    slide.text(cx + 91440, top + pic_h + 91440, cw - 182880, 600000, lines, size=18, color=primary, bold=True)
                    detail = _lines(item.get("text") or item.get("detail") or item.get("bullets"))
                    slide.text(cx + 91440, top + pic_h + 700000, cw - 182880, height - pic_h - 800000, detail, size=14)
            paragraphs = bullets + plain_items
            if paragraphs:
                slide.text(margin, top, width, height, paragraphs, size=20, bullets=True)
            elif body:
                slide.text(margin, top, width, height, [body], size=20)
        built.append(slide)

    _package(path, built, media_files, primary, accent, background, font, text_of(request.get("title")))


CT = {
    "jpeg": "image/jpeg", "png": "image/png", "gif": "image/gif",
}


def _package(path, slides, media, primary, accent, background, font, title):
    rel_ns = NS["rel"]
    rt = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/"
    ct = ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>',
          '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">',
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
          '<Default Extension="xml" ContentType="application/xml"/>']
    for ext, mime in CT.items():
        ct.append('<Default Extension="%s" ContentType="%s"/>' % (ext, mime))
    pml = "application/vnd.openxmlformats-officedocument.presentationml."
    overrides = [
        ("/ppt/presentation.xml", pml + "presentation.main+xml"),
        ("/ppt/slideMasters/slideMaster1.xml", pml + "slideMaster+xml"),
        ("/ppt/slideLayouts/slideLayout1.xml", pml + "slideLayout+xml"),
        ("/ppt/theme/theme1.xml", "application/vnd.openxmlformats-officedocument.theme+xml"),
        ("/ppt/presProps.xml", pml + "presProps+xml"),
        ("/ppt/viewProps.xml", pml + "viewProps+xml"),
        ("/ppt/tableStyles.xml", pml + "tableStyles+xml"),
        ("/docProps/core.xml", "application/vnd.openxmlformats-package.core-properties+xml"),
        ("/docProps/app.xml", "application/vnd.openxmlformats-officedocument.extended-properties+xml"),
    ]
    for i in range(1, len(slides) + 1):
        overrides.append(("/ppt/slides/slide%d.xml" % i, pml + "slide+xml"))
    for name, mime in overrides:
        ct.append('<Override PartName="%s" ContentType="%s"/>' % (name, mime))
    ct.append("</Types>")

    def rels(items):
        return ('<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="%s">' % rel_ns
                + "".join('<Relationship Id="%s" Type="%s%s" Target="%s"/>' % (i, rt if not t.startswith("http") else "", t, target) for i, t, target in items)
                + "</Relationships>")

    head = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>'
    ns_decl = 'xmlns:a="%s" xmlns:r="%s" xmlns:p="%s"' % (NS["a"], NS["r"], NS["p"])
    pres_rels = [("rId1", "slideMaster", "slideMasters/slideMaster1.xml")]
    sld_ids = []
    for i in range(1, len(slides) + 1):
        pres_rels.append(("rId%d" % (i + 1), "slide", "slides/slide%d.xml" % i))
        sld_ids.append('<p:sldId id="%d" r:id="rId%d"/>' % (255 + i, i + 1))
    n = len(slides) + 2
    pres_rels += [("rId%d" % n, "theme", "theme/theme1.xml"), ("rId%d" % (n + 1), "presProps", "presProps.xml"),
                  ("rId%d" % (n + 2), "viewProps", "viewProps.xml"), ("rId%d" % (n + 3), "tableStyles", "tableStyles.xml")]
    presentation = (
        head + '<p:presentation %s saveSubsetFonts="1"><p:sldMasterIdLst><p:sldMasterId id="2147483648" r:id="rId1"/></p:sldMasterIdLst>'
        '<p:sldIdLst>%s</p:sldIdLst><p:sldSz cx="%d" cy="%d"/><p:notesSz cx="6858000" cy="9144000"/>'
        '<p:defaultTextStyle><a:lvl1pPr><a:defRPr lang="zh-CN"/></a:lvl1pPr></p:defaultTextStyle></p:presentation>'
        % (ns_decl, "".join(sld_ids), SLIDE_W, SLIDE_H)
    )
    clr_map = '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>'
    empty_tree = ('<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr>'
                  '<p:grpSpPr><a:xfrm><a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr></p:spTree>')
    master = (
        head + '<p:sldMaster %s><p:cSld><p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>%s</p:cSld>%s'
        '<p:sldLayoutIdLst><p:sldLayoutId id="2147483649" r:id="rId1"/></p:sldLayoutIdLst>'
        '<p:txStyles><p:titleStyle><a:lvl1pPr><a:defRPr sz="3200"/></a:lvl1pPr></p:titleStyle><p:bodyStyle><a:lvl1pPr><a:defRPr sz="2000"/></a:lvl1pPr></p:bodyStyle>'
        '<p:otherStyle><a:lvl1pPr><a:defRPr sz="1800"/></a:lvl1pPr></p:otherStyle></p:txStyles></p:sldMaster>'
        % (ns_decl, empty_tree, clr_map)
    )
    layout = (head + '<p:sldLayout %s type="blank" preserve="1"><p:cSld name="空白">%s</p:cSld><p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr></p:sldLayout>'
              % (ns_decl, empty_tree))
    theme = _theme_xml(primary, accent, font)
    core = (head + '<cp:coreProperties xmlns:cp="http://schemas.openxmlformats.org/package/2006/metadata/core-properties" '
            'xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:title>%s</dc:title><dc:creator>Olta</dc:creator></cp:coreProperties>' % _esc(title))
    app = (head + '<Properties xmlns="http://schemas.openxmlformats.org/officeDocument/2006/extended-properties"><Application>Olta</Application>'
           '<Slides>%d</Slides></Properties>' % len(slides))
    with zipfile.ZipFile(path, "w", zipfile.ZIP_DEFLATED) as z:
        z.writestr("[Content_Types].xml", "".join(ct))
        z.writestr("_rels/.rels", rels([
            ("rId1", "officeDocument", "ppt/presentation.xml"),
            ("rId2", "http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties", "docProps/core.xml"),
            ("rId3", "extended-properties", "docProps/app.xml"),
        ]))
        z.writestr("docProps/core.xml", core)
        z.writestr("docProps/app.xml", app)
        z.writestr("ppt/presentation.xml", presentation)
        z.writestr("ppt/_rels/presentation.xml.rels", rels(pres_rels))
        z.writestr("ppt/slideMasters/slideMaster1.xml", master)
        z.writestr("ppt/slideMasters/_rels/slideMaster1.xml.rels", rels([
            ("rId1", "slideLayout", "../slideLayouts/slideLayout1.xml"), ("rId2", "theme", "../theme/theme1.xml")]))
        z.writestr("ppt/slideLayouts/slideLayout1.xml", layout)
        z.writestr("ppt/slideLayouts/_rels/slideLayout1.xml.rels", rels([("rId1", "slideMaster", "../slideMasters/slideMaster1.xml")]))
        z.writestr("ppt/theme/theme1.xml", theme)
        z.writestr("ppt/presProps.xml", head + '<p:presentationPr %s/>' % ns_decl)
        z.writestr("ppt/viewProps.xml", head + '<p:viewPr %s><p:normalViewPr/><p:gridSpacing cx="76200" cy="76200"/></p:viewPr>' % ns_decl)
        z.writestr("ppt/tableStyles.xml", head + '<a:tblStyleLst xmlns:a="%s" def="{5C22544A-7EE6-4342-B048-85BDC9FD1C3A}"/>' % NS["a"])
        for i, slide in enumerate(slides, 1):
            z.writestr("ppt/slides/slide%d.xml" % i, slide.xml(background))
            z.writestr("ppt/slides/_rels/slide%d.xml.rels" % i, rels(
                [("rId1", "slideLayout", "../slideLayouts/slideLayout1.xml")] + [(rid, "image", "../media/" + t) for rid, t in slide.media]))
        for name, data in media.items():
            z.writestr("ppt/media/" + name, data)


def _theme_xml(primary, accent, font):
    def fill3(tag):
        return "".join('<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>' for _ in range(3))
    lines = "".join('<a:ln w="%d"><a:solidFill><a:schemeClr val="phClr"/></a:solidFill></a:ln>' % w for w in (6350, 12700, 19050))
    effects = "".join("<a:effectStyle><a:effectLst/></a:effectStyle>" for _ in range(3))
    colours = [("dk1", "000000"), ("lt1", "FFFFFF"), ("dk2", primary), ("lt2", "E7E6E6"), ("accent1", accent), ("accent2", "ED7D31"),
               ("accent3", "A5A5A5"), ("accent4", "FFC000"), ("accent5", "5B9BD5"), ("accent6", "70AD47"), ("hlink", "0563C1"), ("folHlink", "954F72")]
    scheme = "".join('<a:%s><a:srgbClr val="%s"/></a:%s>' % (n, v, n) for n, v in colours)
    face = _esc(font)
    return (
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><a:theme xmlns:a="%s" name="Olta"><a:themeElements>'
        '<a:clrScheme name="Olta">%s</a:clrScheme>'
        '<a:fontScheme name="Olta"><a:majorFont><a:latin typeface="%s"/><a:ea typeface="%s"/><a:cs typeface=""/></a:majorFont>'
        '<a:minorFont><a:latin typeface="%s"/><a:ea typeface="%s"/><a:cs typeface=""/></a:minorFont></a:fontScheme>'
        '<a:fmtScheme name="Olta"><a:fillStyleLst>%s</a:fillStyleLst><a:lnStyleLst>%s</a:lnStyleLst>'
        '<a:effectStyleLst>%s</a:effectStyleLst><a:bgFillStyleLst>%s</a:bgFillStyleLst></a:fmtScheme>'
        '</a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>'
        % (NS["a"], scheme, face, face, face, face, fill3("f"), lines, effects, fill3("b"))
    )
